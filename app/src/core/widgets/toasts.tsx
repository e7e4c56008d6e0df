/*
 * Keeps toasts and the loading flag in one MobX store and draws them. `Toasts` is the shared
 * instance that callers change; `ToastOverlayHost` observes it and redraws, so it has to be
 * mounted for anything to appear. A toast goes when its timer runs out, its button is pressed or a
 * caller removes it.
 */
import { action, makeObservable, observable, observableShallow } from 'mobx';
import { observer } from 'mobx-react-lite';

/** A button on a toast; pressing it runs `onPress` and closes the toast. */
export interface ToastAction {
  label: string;
  onPress: () => void;
}

interface Toast {
  id: number;
  text: string;
  action?: ToastAction | undefined;
}

class ToastStore {
  toasts: Toast[] = [];
  /**
   * A flag, not a counter: one `dismissLoading` ends the overlay however often `showLoading` was
   * called.
   */
  loading = false;
  /**
   * Not reset by `removeAll`, so a timer left over from a removed toast cannot close a later one.
   */
  private next = 1;

  constructor() {
    makeObservable(this, {
      toasts: observableShallow,
      loading: observable,
      show: action,
      dismiss: action,
      showLoading: action,
      dismissLoading: action,
      removeAll: action,
    });
  }

  /** Returns the toast's id; a duration of Infinity keeps it until it is dismissed. */
  show(text: string, durationMs = 2000, action?: ToastAction): number {
    const t = { id: this.next++, text, action };
    this.toasts.push(t);
    // The timer is not cancelled when the toast goes early; it then finds no toast with its id.
    if (Number.isFinite(durationMs)) setTimeout(() => this.dismiss(t.id), durationMs);
    return t.id;
  }
  dismiss(id: number): void {
    this.toasts = this.toasts.filter((t) => t.id !== id);
  }
  showLoading(): void {
    this.loading = true;
  }
  dismissLoading(): void {
    this.loading = false;
  }
  removeAll(): void {
    this.toasts = [];
    this.loading = false;
  }
}

/** Short texts and the loading overlay, shown above every screen. */
export const Toasts = new ToastStore();

export const ToastOverlayHost = observer(function ToastOverlayHost() {
  return (
    <>
      {Toasts.loading && (
        <div className="lum-loading-overlay" role="progressbar" aria-label="Loading">
          <div className="lum-spinner" />
        </div>
      )}
      <div className="lum-toasts" aria-live="polite">
        {Toasts.toasts.map((t) => (
          <div key={t.id} className="lum-toast" role="status">
            {t.text}
            {t.action && (
              <button
                type="button"
                className="lum-toast__action"
                onClick={() => {
                  // Closed before the action runs, so the toast is gone even if `onPress` throws.
                  Toasts.dismiss(t.id);
                  t.action?.onPress();
                }}
              >
                {t.action.label}
              </button>
            )}
          </div>
        ))}
      </div>
    </>
  );
});
