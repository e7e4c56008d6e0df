/*
 * Shows a sheet of target formats for one file and passes the choice to SelectFileController.
 * Tapping a row changes the file at the given index; with two or more files, a row's menu can
 * apply its format to all of them. Either way the sheet closes before the controller is called.
 * Dragging the grip resizes the sheet in fractions of its area and ends in a height within the
 * limits or in closing.
 */
import { IonIcon } from '@ionic/react';
import { checkbox, cloudUploadOutline, ellipsisVertical, squareOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useRef, useState, type PointerEvent } from 'react';
import { AppNavigator, useCurrentRoute } from '../../../core/app_navigator';
import { Registry } from '../../../core/registry';
import { AppThemeController } from '../../../core/themes_and_styles/app_theme_controller';
import { SelectFileController } from '../controllers/select_file_controller';
import type { SelectedFileData } from '../data/selected_file_data';
import type { TargetFormatType } from '../data/target_format_type';

export const CONVERT_ALL_TO = 'convert-all-to';

/** Sheet heights as parts of its area: where it opens, how low and how high it goes. */
const INITIAL = 0.6;
/**
 * Released between the dismiss limit of 0.33 and 0.45, the sheet goes back up to 0.45.
 */
const MIN = 0.45;
const MAX = 1;
/** Dragged this far below its lowest height, the sheet closes on release. */
const DISMISS_BELOW = MIN - 0.12;

/**
 * Compares names without regard to case, so two separate objects for the same format still match.
 */
function isSelected(format: TargetFormatType, chosen: TargetFormatType): boolean {
  return (format.name ?? '').toLowerCase() === (chosen.name ?? '').toLowerCase();
}

/** Picks the target format of one file, or of every file through "Convert all to …". */
export const SelectFormatBottomSheet = observer(function SelectFormatBottomSheet({
  file,
  index,
}: {
  file: SelectedFileData;
  /**
   * Passed to onChangeFileType to say which file changes, so it has to be the position of the file
   * shown.
   */
  index: number;
}) {
  const route = useCurrentRoute();
  const ctrl = Registry.find(SelectFileController);
  // Read only so that the observer tracks it and renders again when it changes; the value itself
  // is not used.
  void ctrl.revision;
  const dark = Registry.find(AppThemeController).isDarkMode;
  const targets = file.availableFormats.value.targets;
  const chosen = file.targetFormat.value;
  // With a single file, "Convert all" would do no more than tapping the row, so the menu is left
  // out.
  const manyFiles = ctrl.selectedFiles.length >= 2;

  const [height, setHeight] = useState(INITIAL);
  // Holds the format whose menu is open, so opening one menu closes another.
  const [menuFor, setMenuFor] = useState<TargetFormatType | undefined>(undefined);
  const area = useRef<HTMLDivElement>(null);
  // Pointer position and height at the start of the drag, plus the latest unclamped height. A ref
  // lets the release handler read that height without waiting for a render.
  const drag = useRef<{ y: number; h: number; now: number } | undefined>(undefined);

  const closeSheet = () => {
    if (route) AppNavigator.popRoute(route);
  };

  // The format and index are already in hand, so closing the sheet first loses nothing. With
  // applyToAll the index plays no part.
  const _handleSelect = (format: TargetFormatType, { applyToAll = false } = {}) => {
    const c = Registry.find(SelectFileController);
    closeSheet();
    if (applyToAll) c.applyTargetFormatToAll(format);
    else c.onChangeFileType(format, index);
  };

  const onDragStart = (e: PointerEvent<HTMLDivElement>) => {
    // Capturing the pointer keeps its move and release events coming to the grip after the finger
    // leaves it; otherwise a drag could be left without an end.
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { y: e.clientY, h: height, now: height };
  };
  const onDragMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const total = area.current?.clientHeight;
    // Moves without a press are ignored, and so is an area without height, which would mean
    // dividing by zero.
    if (!d || !total) return;
    // Moving up lowers clientY and so raises the sheet. In an area 800 pixels high, starting at
    // 0.6, a drag of 160 down gives 0.4, which settles at 0.45 on release; 240 down gives 0.3,
    // which closes the sheet.
    d.now = d.h + (d.y - e.clientY) / total;
    // Only the displayed height is clamped; the raw value is kept for the decision on release.
    setHeight(Math.min(MAX, Math.max(DISMISS_BELOW, d.now)));
  };
  const onDragEnd = () => {
    const d = drag.current;
    // Cleared before anything else, so later moves or a second end event find no drag to act on.
    drag.current = undefined;
    if (!d) return;
    // The small margin lets a release right at the limit count as below it despite floating-point
    // rounding.
    if (d.now < DISMISS_BELOW + 0.001) closeSheet();
    else setHeight(Math.min(MAX, Math.max(MIN, d.now)));
  };

  const getListTile = (isSelectedRow: boolean, format: TargetFormatType, key: string) => {
    const name = format.name ?? '';
    return (
      <div
        key={key}
        className={`lum-format-row${isSelectedRow ? ' lum-format-row--selected' : ''}`}
      >
        <button
          type="button"
          role="radio"
          aria-checked={isSelectedRow}
          aria-label={name}
          className="lum-format-row__choose"
          onClick={() => _handleSelect(format)}
        >
          <IonIcon
            icon={isSelectedRow ? checkbox : squareOutline}
            className={`lum-format-row__box${isSelectedRow ? ' lum-format-row__box--on' : ''}`}
            aria-hidden="true"
          />
          <span className="lum-format-row__name">{name}</span>
          {!format.canConvertLocallyOnAndroid && (
            <IonIcon
              icon={cloudUploadOutline}
              className="lum-format-row__cloud"
              role="img"
              aria-label="Converted online"
            />
          )}
        </button>
        <div className="lum-format-row__end">
          {manyFiles && (
            <button
              type="button"
              className="lum-format-row__more"
              aria-label={`More options for ${name}`}
              aria-haspopup="menu"
              aria-expanded={menuFor === format}
              onClick={() => setMenuFor(menuFor === format ? undefined : format)}
            >
              <IonIcon icon={ellipsisVertical} aria-hidden="true" />
            </button>
          )}
          {manyFiles && menuFor === format && (
            <div className="lum-format-row__menu" role="menu">
              <button
                type="button"
                role="menuitem"
                value={CONVERT_ALL_TO}
                onClick={(e) => {
                  if (e.currentTarget.value === CONVERT_ALL_TO)
                    _handleSelect(format, { applyToAll: true });
                }}
              >
                Convert all to {name.trim()}
              </button>
            </div>
          )}
        </div>
      </div>
    );
  };

  // The keys combine the section id with the position, so they stay unique even if two formats
  // share a name. A missing list leaves just the heading.
  const section = (title: string, formats: readonly TargetFormatType[] | undefined, id: string) => (
    <div role="radiogroup" aria-labelledby={id}>
      <h3 id={id} className="lum-format-sheet__section">
        {title.toUpperCase()}
      </h3>
      {(formats ?? []).map((f, i) => getListTile(isSelected(f, chosen), f, `${id}-${i}`))}
    </div>
  );

  return (
    <div
      ref={area}
      className="lum-format-sheet-area"
      onClick={(e) => {
        // Only the transparent part: taps inside the sheet belong to its controls.
        if (e.target === e.currentTarget) closeSheet();
      }}
    >
      <div
        className="lum-format-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby="format-sheet-title"
        style={{ height: `${height * 100}%`, color: dark ? '#fff' : '#000' }}
        onClick={(e) => {
          // Clicks bubble up to the sheet after the row's own handlers have run. Without this
          // exception, the click that opens a menu would close it again straight away.
          if (!(e.target as Element).closest('.lum-format-row__end')) setMenuFor(undefined);
        }}
      >
        <div
          className="lum-format-sheet__grip"
          onPointerDown={onDragStart}
          onPointerMove={onDragMove}
          onPointerUp={onDragEnd}
          onPointerCancel={onDragEnd}
          data-testid="format-sheet-grip"
        >
          <div className="lum-format-sheet__handle" />
          <div className="lum-format-sheet__header">
            <h2 id="format-sheet-title" className="lum-format-sheet__title">
              Select Target Format
            </h2>
            <div className="lum-format-sheet__file">File: {file.fileNameWithExt}</div>
          </div>
        </div>
        <div className="lum-format-sheet__scroll">
          {section('Image Formats', targets?.imageFormats, 'format-sheet-images')}
          {section('Document Formats', targets?.documentFormats, 'format-sheet-documents')}
        </div>
      </div>
    </div>
  );
});
