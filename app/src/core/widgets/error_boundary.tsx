/*
 * Replaces its children with a short message once one of them throws while rendering. React calls
 * `getDerivedStateFromError` to switch to the message, then `componentDidCatch` to log and report
 * the error. The button clears the flag, which mounts the children afresh; if they throw again,
 * the same path repeats.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { platform } from '../../platform';
import { logger } from '../utils/logger';

/** Errors raised while rendering reach the crash reporter; the rest of the app keeps running. */
export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    logger.error('render error', error);
    void platform().crashReporter.recordRenderError(error, info.componentStack ?? undefined);
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <div className="lum-render-error" role="alert">
          Something went wrong.
          <button type="button" onClick={() => this.setState({ failed: false })}>
            Try again
          </button>
        </div>
      );
    }
    return this.props.children;
  }
}
