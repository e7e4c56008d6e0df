/*
 * Shows one picked file as a list row and turns touches on it into selection changes. A tap on the
 * text toggles the file only in multi-select mode, while a press held for LONG_PRESS_MS switches
 * that mode on and toggles the file in one go. The format button and the check mark replace each
 * other depending on the mode. Checked state and mode live in the controller; the row itself keeps
 * nothing but the state of the current press.
 */
import { IonIcon } from '@ionic/react';
import { caretDown, checkmarkCircle, ellipseOutline, warning } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import { AppNavigator } from '../../../core/app_navigator';
import { Registry } from '../../../core/registry';
import { AppTheme } from '../../../core/themes_and_styles/app_theme';
import { Loader } from '../../../core/widgets/loader';
import { TextWithMidEllipsis } from '../../../core/widgets/text_with_mid_ellipsis';
import { SelectFileController } from '../controllers/select_file_controller';
import type { SelectedFileData } from '../data/selected_file_data';
import { SelectFormatBottomSheet } from './select_format_bottom_sheet';

const LONG_PRESS_MS = 500;

/** One picked file: name, size, and its format button (or check mark in multi-select mode). */
export const SelectFormatListTile = observer(function SelectFormatListTile({
  index,
  file,
  checked,
  multiSelectMode,
}: {
  /**
   * Only passed on to the format sheet; selection addresses the file by its id instead.
   */
  index: number;
  file: SelectedFileData;
  checked: boolean;
  multiSelectMode: boolean;
}) {
  const ctrl = Registry.find(SelectFileController);
  // Stays false while the formats are still pending, so a fresh file shows the button with its
  // loader and not the "Not Supported" note.
  const notSupported = file.availableFormats.value.isNotSupported;
  const format = file.targetFormat.value;
  // A ref, because the timer's change of mode can render the row again before the finger lifts,
  // and the click that follows must still find `fired`.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; fired: boolean } | undefined>(
    undefined,
  );

  const startPress = () => {
    // The callback can refer to `p` because it runs only after the assignment is complete.
    const p = {
      fired: false,
      timer: setTimeout(() => {
        p.fired = true;
        ctrl.enableMultiSelectMode();
        // This flips the mark, so holding a file that is already checked unchecks it.
        ctrl.toggleSelection(file.id);
      }, LONG_PRESS_MS),
    };
    press.current = p;
  };
  // Lifting, leaving or cancelling before the delay stops the timer. The press record stays in
  // place, since the click arrives after the pointer is up and `onTap` still has to read it.
  const endPress = () => {
    if (press.current) clearTimeout(press.current.timer);
  };
  const onTap = () => {
    // The release of a long press is not a tap.
    if (press.current?.fired) return;
    // Outside multi-select mode a tap on the text does nothing.
    if (ctrl.multiSelectMode) ctrl.toggleSelection(file.id);
  };
  const openSheet = () =>
    void AppNavigator.showBottomSheet(<SelectFormatBottomSheet file={file} index={index} />);

  return (
    <li
      className={`lum-sf-tile${checked ? ' lum-sf-tile--checked' : ''}`}
      aria-label={file.fileNameWithExt}
    >
      <div className="lum-sf-tile__main">
        <div
          className="lum-sf-tile__text"
          onPointerDown={startPress}
          onPointerUp={endPress}
          onPointerLeave={endPress}
          onPointerCancel={endPress}
          onContextMenu={(e) => e.preventDefault()}
          onClick={onTap}
        >
          <TextWithMidEllipsis
            text={file.fileNameWithExt}
            style={AppTheme.listTileTitleTextStyle}
            className="lum-sf-tile__title"
          />
          <div style={AppTheme.listTileSubtitleTextStyle}>{file.fileSizeString}</div>
        </div>
        {!notSupported && !multiSelectMode && (
          <button
            type="button"
            className="lum-sf-tile__format"
            aria-label={format.name ? `Target format ${format.name}` : 'Target format loading'}
            onClick={openSheet}
          >
            {format.name ? (
              <>
                <b>{format.name}</b>
                <IonIcon icon={caretDown} aria-hidden="true" />
              </>
            ) : (
              <Loader size={24} />
            )}
          </button>
        )}
        {multiSelectMode && (
          <button
            type="button"
            role="checkbox"
            aria-checked={checked}
            aria-label={`Select ${file.fileNameWithExt}`}
            className="lum-sf-tile__check"
            onClick={() => ctrl.toggleSelection(file.id)}
          >
            <IonIcon icon={checked ? checkmarkCircle : ellipseOutline} aria-hidden="true" />
          </button>
        )}
      </div>
      {notSupported && (
        <div className="lum-sf-tile__unsupported" role="note">
          <IonIcon icon={warning} aria-hidden="true" />
          <div>
            <div className="lum-sf-tile__unsupported-title">Not Supported</div>
            <div className="lum-sf-tile__unsupported-text">
              No output format found for your input file type
            </div>
          </div>
        </div>
      )}
    </li>
  );
});
