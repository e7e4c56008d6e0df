/*
 * Shows a modal that saves a list of files and follows the run to its outcome. An
 * AddAllToPhotosController does the saving and holds the progress; the observer widget starts it
 * on mount, and texts() turns its state into the title, message and button label. The button does
 * the same thing in each state, it closes the dialog, so CANCEL takes effect through the unmount
 * cleanup.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { AppNavigator, useCurrentRoute } from '../../../core/app_navigator';
import { AddAllToPhotosController } from '../controllers/add_all_to_photos_controller';
import '../../../core/widgets/app_buttons.css';
import './result_sheet.css';

/**
 * There is no default case, so under strict checks the compiler rejects a new outcome that has no
 * text here. While saving, 2 files done out of 5 reads "Saving 2/5".
 */
function texts(ctrl: AddAllToPhotosController): { title: string; content: string; button: string } {
  const where = `your ${ctrl.destinationName}`;
  switch (ctrl.outcome) {
    case 'saving':
      return {
        title: 'Saving Files...',
        content: `Saving ${ctrl.savedCount}/${ctrl.paths.length}`,
        button: 'CANCEL',
      };
    case 'savedOne':
      return { title: 'Saved', content: `Your file has been saved to ${where}`, button: 'OK' };
    case 'savedSome':
      return {
        title: 'Saved',
        content: `Supported files (${ctrl.savedCount}) have been saved to ${where}.`,
        button: 'OK',
      };
    case 'failed':
      return { title: 'Failed', content: 'Unable to save', button: 'OK' };
  }
}

/** Saves the files as soon as it opens and shows how far it has got. */
export const AddAllToPhotosDialogWidget = observer(function AddAllToPhotosDialogWidget({
  paths,
}: {
  paths: readonly string[];
}) {
  const [ctrl] = useState(() => new AddAllToPhotosController(paths));
  const route = useCurrentRoute();
  useEffect(() => {
    void ctrl.start();
    // Runs however the dialog goes away, also after the saving has finished, so cancel() has to
    // tolerate a run that has already ended.
    return () => ctrl.cancel();
  }, [ctrl]);
  const t = texts(ctrl);
  return (
    <div
      className="lum-dialog lum-photos-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-label={t.title}
      data-testid="add-to-photos-dialog"
    >
      <h2 className="lum-dialog__title lum-result-dialog__title">{t.title}</h2>
      {ctrl.saving ? (
        <div className="lum-photos-dialog__progress">
          <div className="lum-spinner" role="progressbar" aria-label="Saving" />
          <span>{t.content}</span>
        </div>
      ) : (
        <p className="lum-dialog__text">{t.content}</p>
      )}
      <div className="lum-dialog__actions">
        <button
          type="button"
          className="lum-text-button"
          onClick={() => (route ? AppNavigator.popRoute(route) : AppNavigator.pop())}
        >
          {t.button}
        </button>
      </div>
    </div>
  );
});

export const AddAllToPhotosDialog = {
  /** Completes when the dialog has been closed. */
  async show(paths: readonly string[]): Promise<void> {
    // The copy keeps later changes to the caller's array from altering the list being saved or its
    // total.
    await AppNavigator.showDialog(<AddAllToPhotosDialogWidget paths={[...paths]} />);
  },
};
