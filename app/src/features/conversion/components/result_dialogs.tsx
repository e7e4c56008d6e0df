/*
 * Provides the one-button message dialogs that follow an action on a converted file.
 * ResultAlertDialog supplies the frame, the heading and the closing button, and the show functions
 * fill it with their own text and open it through AppNavigator. They return at once and do not
 * tell the caller when the dialog closes.
 */
import { useId, type ReactNode } from 'react';
import { AppNavigator, useCurrentRoute } from '../../../core/app_navigator';
import '../../../core/widgets/app_buttons.css';
import './result_sheet.css';

/** An alert with a title, some content and one button that closes it. */
export function ResultAlertDialog({
  title,
  button,
  children,
}: {
  title: string;
  button: string;
  children: ReactNode;
}) {
  const route = useCurrentRoute();
  // A generated id keeps aria-labelledby pointing at this dialog's own heading even if two such
  // dialogs are mounted together.
  const titleId = useId();
  return (
    <div
      className="lum-dialog lum-result-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
    >
      <h2 id={titleId} className="lum-dialog__title lum-result-dialog__title">
        {title}
      </h2>
      <div className="lum-result-dialog__content">{children}</div>
      <div className="lum-dialog__actions">
        <button
          type="button"
          className="lum-text-button"
          onClick={() => (route ? AppNavigator.popRoute(route) : AppNavigator.pop())}
        >
          {button}
        </button>
      </div>
    </div>
  );
}

/**
 * After "Save File". On the web the browser put the files in its downloads: that is where the
 * user finds them, the app's own folder is out of their reach there.
 */
export function showSaveLocationDialog(
  folder: string,
  handedToDevice: boolean,
  toBrowserDownloads = 0,
): void {
  // Browser downloads take precedence, and folder and handedToDevice are then ignored. A count of
  // 3 reads "Your 3 files have been saved", 1 gets the singular sentence, and the default 0 falls
  // through to the folder dialog below.
  if (toBrowserDownloads > 0) {
    void AppNavigator.showDialog(
      <ResultAlertDialog title="Saved" button="OK">
        <p className="lum-result-dialog__message">
          {toBrowserDownloads > 1
            ? `Your ${toBrowserDownloads} files have been saved to your downloads.`
            : 'Your file has been saved to your downloads.'}
        </p>
      </ResultAlertDialog>,
    );
    return;
  }
  void AppNavigator.showDialog(
    <ResultAlertDialog title="Converted files are automatically saved in the File App" button="OK">
      <p className="lum-result-dialog__location">
        {'Location: \n'}
        <span className="lum-result-dialog__path">{folder}</span>
      </p>
      {handedToDevice && (
        <p className="lum-result-dialog__note">A copy has been downloaded to this device.</p>
      )}
    </ResultAlertDialog>,
  );
}

/**
 * Shows the path exactly as given. The result sheet passes an empty string when there is no output
 * path, which leaves the paragraph blank.
 */
export function showFilePathDialog(path: string): void {
  void AppNavigator.showDialog(
    <ResultAlertDialog title="File Path" button="OK">
      <p className="lum-result-dialog__file-path">{path}</p>
    </ResultAlertDialog>,
  );
}

/**
 * The fallback text replaces only a missing message; an empty string would be shown as it is.
 */
export function showErrorInfoDialog(message: string | undefined): void {
  void AppNavigator.showDialog(
    <ResultAlertDialog title="Error info" button="CLOSE">
      <p className="lum-result-dialog__message">{message ?? 'Unexpected error occurred.'}</p>
    </ResultAlertDialog>,
  );
}
