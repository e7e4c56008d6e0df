/*
 * Shows the menu of actions for one or more conversions and carries out the chosen one. show()
 * builds a model from the records, wraps it in a ResultSheetController and opens the view. The
 * controller decides which actions are listed and how they are labelled; the handler table in the
 * view decides when the sheet closes relative to the action. installConversionResults() hands the
 * sheet, the photos dialog and the library saver to the modules that use them, so it has to run
 * before those features do.
 */
import { IonIcon } from '@ionic/react';
import {
  alertCircleOutline,
  close as closeIcon,
  imagesOutline,
  informationCircleOutline,
  openOutline,
  saveOutline,
  shareSocialOutline,
  warningOutline,
} from 'ionicons/icons';
import { useRef } from 'react';
import { AppNavigator, useCurrentRoute } from '../../../core/app_navigator';
import { FileNameUtils } from '../../../core/utils/file_name_utils';
import { FileUtils } from '../../../core/utils/file_utils';
import { ImageFileIconWidget } from '../../../core/widgets/image_file_icon_widget';
import { TextWithMidEllipsis } from '../../../core/widgets/text_with_mid_ellipsis';
import { Toasts } from '../../../core/widgets/toasts';
import { ContactUsDialog } from '../../contact_us/components/contact_us_dialog';
import { installResultActions } from '../conversion_wiring';
import {
  ConversionStatusBottomSheetModel,
  installResultSheetViews,
} from '../controllers/conversion_status_bottom_sheet_model';
import {
  ResultSheetController,
  type SheetAction,
  photoLibrarySaver,
  shareTasks,
} from '../controllers/result_sheet_controller';
import type { ConvertTask } from '../data/convert_task';
import { AddAllToPhotosDialog } from './add_all_to_photos_dialog';
import { showErrorInfoDialog, showFilePathDialog, showSaveLocationDialog } from './result_dialogs';
import './result_sheet.css';

/**
 * Typing this as a Record over SheetAction makes the compiler demand an icon for a newly added
 * action; the handler table below works the same way.
 */
const ICONS: Record<SheetAction, string> = {
  open: openOutline,
  share: shareSocialOutline,
  addToPhotos: imagesOutline,
  saveFile: saveOutline,
  fileInfo: informationCircleOutline,
  remove: closeIcon,
  reportError: warningOutline,
  errorInfo: alertCircleOutline,
};

/** The action menu for one conversion or a selection of them. */
export function ConversionStatusBottomSheetView({ ctrl }: { ctrl: ResultSheetController }) {
  const route = useCurrentRoute();
  const sheet = useRef<HTMLDivElement>(null);
  const m = ctrl.model;
  const close = () => (route ? AppNavigator.popRoute(route) : AppNavigator.pop());
  // Wraps an action so that the sheet closes first and the action follows. In the opposite order,
  // a dialog opened by the action would be stacked on a sheet that is about to go. Calling then()
  // only builds the handler; nothing runs until the tap.
  const then = (next: () => void) => () => {
    close();
    next();
  };
  const handlers: Record<SheetAction, () => void> = {
    open: then(() => void ctrl.open()),
    share: () => {
      // Measured before close(), because the ref is cleared once the sheet unmounts. Without an
      // element `r` is undefined, and share() is called with undefined instead of a rectangle.
      const r = sheet.current?.getBoundingClientRect();
      close();
      void ctrl.share(r && { x: r.left, y: r.top, width: r.width, height: r.height });
    },
    addToPhotos: then(() => void ctrl.addToPhotos()),
    saveFile: then(() => {
      // The sheet is already closed when this resolves. The dialog can still open because it goes
      // through AppNavigator and not through this component's state. A falsy result shows no
      // dialog.
      void ctrl
        .saveFile()
        .then(
          (saved) =>
            saved && showSaveLocationDialog(saved.folder, saved.handed, saved.toBrowserDownloads),
        );
    }),
    fileInfo: then(() => showFilePathDialog(ctrl.firstOutputPath ?? '')),
    // Works in the reverse order of the then() handlers: the tasks are removed while the sheet is
    // still open. The toast text is read after the removal, so removedText must not depend on the
    // tasks still being present.
    remove: () => {
      ctrl.removeTasks();
      close();
      Toasts.show(ctrl.removedText);
    },
    // The sheet stays open beneath the feedback dialog.
    reportError: () => ContactUsDialog.showDialog({ conversionJobId: m.jobId }),
    errorInfo: then(() => showErrorInfoDialog(m.errorMessage)),
  };

  // A single result whose title ends in .png gets the label PNG; a selection has no one format, so
  // its label stays empty.
  const label = m.isMultipleFiles
    ? ''
    : FileNameUtils.getExtensionWithoutDot(m.title).toUpperCase();
  return (
    <div
      ref={sheet}
      className="lum-result-sheet"
      role="dialog"
      aria-modal="true"
      aria-label={m.title}
      data-testid="result-sheet"
    >
      <div className="lum-result-sheet__handle" aria-hidden />
      <div className="lum-result-sheet__header">
        <ImageFileIconWidget label={label} />
        <div className="lum-result-sheet__heading">
          <TextWithMidEllipsis className="lum-result-sheet__title" text={m.title} />
          <div className="lum-result-sheet__subtitle" data-testid="result-sheet-subtitle">
            {m.hasSize ? `${m.sizeText} total` : ''}
          </div>
        </div>
      </div>
      <hr className="lum-result-sheet__divider" />
      <ul className="lum-result-sheet__actions" aria-label="Actions">
        {ctrl.actions.map((a) => (
          <li key={a}>
            <button type="button" className="lum-result-sheet__action" onClick={handlers[a]}>
              <IonIcon icon={ICONS[a]} aria-hidden="true" />
              <span>{ctrl.label(a)}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

export const ConversionStatusBottomSheet = {
  /** Builds the model from the records as they are now and shows the sheet; back closes it. */
  async show(
    convertTasks: readonly ConvertTask[],
    opts: { isHistory?: boolean; onDelete?: (() => void) | undefined } = {},
  ): Promise<void> {
    // Awaited before anything is shown, so the view starts with a finished model. A rejection here
    // reaches the caller of show() and no sheet opens.
    const model = await ConversionStatusBottomSheetModel.fromConvertTask(convertTasks);
    const ctrl = new ResultSheetController(model, {
      isHistory: opts.isHistory ?? false,
      onDelete: opts.onDelete,
    });
    // Not awaited, so show() resolves once the sheet has been requested, not when the user closes
    // it.
    void AppNavigator.showBottomSheet(<ConversionStatusBottomSheetView ctrl={ctrl} />);
  },
};

/** Connects the result sheet, the photos dialog and the photo library to the rest of the app. */
export function installConversionResults(): void {
  installResultSheetViews({ showAddToPhotosDialog: (paths) => AddAllToPhotosDialog.show(paths) });
  FileUtils.setGallerySaver(photoLibrarySaver());
  installResultActions({
    share: shareTasks,
    // isHistory is not passed on, so sheets opened through this hook use the default, false.
    showSheet: (tasks, onDelete) => ConversionStatusBottomSheet.show(tasks, { onDelete }),
  });
}
