/*
 * Draws one conversion item as a row and turns presses into opening or selecting it. Holding the
 * row, or asking for its context menu, switches selection on and toggles the item; a plain click
 * opens the item, or toggles it while selection is on. A timer and a flag carry the gesture from
 * pointer down to the click that follows. The selection itself lives in the shared
 * ConvertTaskSelectController, not in the row.
 */
import { IonIcon } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import { Registry } from '../../../core/registry';
import { ImageFileIconWidget } from '../../../core/widgets/image_file_icon_widget';
import { TextWithMidEllipsis } from '../../../core/widgets/text_with_mid_ellipsis';
import { ConvertTaskSelectController } from '../controllers/convert_task_select_controller';
import type { ConvertFileData } from '../data/convert_file_data';
import { statusRowView } from './status_view_model';
import { TrailingIcon } from './trailing_icon';
import { itemTitle, itemSizeText } from './status_texts';

/**
 * A press released before this many milliseconds counts as a tap.
 */
const LONG_PRESS_MS = 500;

/** One item's row; it observes only its own item, so progress redraws this row alone. */
export const StatusScreenListTile = observer(function StatusScreenListTile({
  item,
  onOpen,
  onMore,
}: {
  item: ConvertFileData;
  onOpen: (item: ConvertFileData) => void;
  /**
   * When undefined, the row has no More button and draws a spacer in its place, as it also does
   * during selection.
   */
  onMore: ((item: ConvertFileData) => void) | undefined;
}) {
  const select = Registry.find(ConvertTaskSelectController);
  const selecting = select.selectionEnabled;
  const selected = select.hasTaskSelected(item.id);
  const view = statusRowView(item);
  // The timer and the flag are refs because they must outlive redraws between pointer down and
  // click, and changing them should not cause a redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const title = itemTitle(item);

  // Reached from both the timer and the context menu event, in either order. Clearing the timer
  // and checking the flag let only the first of them act; a second toggle would deselect the item
  // again.
  const longPress = () => {
    clearTimeout(timer.current);
    if (longPressed.current) return;
    longPressed.current = true;
    select.enableSelection();
    select.toggleTask(item.id);
  };
  const startPress = () => {
    // Each press starts with the flag down. If it stayed set after a long press, later taps on the
    // row would be ignored.
    longPressed.current = false;
    timer.current = setTimeout(longPress, LONG_PRESS_MS);
  };
  // Also bound to the pointer leaving the row, so dragging off it does not select. Clearing a
  // timer that has already fired, or was never set, does nothing.
  const endPress = () => clearTimeout(timer.current);
  const tap = () => {
    // Releasing a held press can still produce a click. Selection is on by then, so without this
    // check the click would toggle the item straight back off.
    if (longPressed.current) return;
    if (select.selectionEnabled) select.toggleTask(item.id);
    else onOpen(item);
  };

  return (
    <li className="lum-status-row" data-testid="status-row" data-status={item.status}>
      {selecting && (
        // A plain check box: it reports only the user's own changes, never a re-render.
        <input
          type="checkbox"
          className={selected ? 'lum-check lum-check--on' : 'lum-check'}
          checked={selected}
          aria-label={`Select ${title}`}
          onChange={() => select.toggleTask(item.id)}
        />
      )}
      <div
        className={`lum-tile${selected ? ' lum-tile--selected' : ''}`}
        role="button"
        tabIndex={0}
        // What the row shows, not only its name: the size and the status.
        aria-label={`${title}, ${itemSizeText(item)}, ${view.text}`}
        onPointerDown={startPress}
        onPointerUp={endPress}
        onPointerLeave={endPress}
        // Touch browsers report a long press as a context menu; it is the same gesture.
        onContextMenu={(e) => {
          // Keeps the browser's own menu from opening over the row.
          e.preventDefault();
          longPress();
        }}
        onClick={tap}
        onKeyDown={(e) => e.key === 'Enter' && tap()}
      >
        <ImageFileIconWidget label={item.targetFormat.name ?? ''} />
        <div className="lum-tile__text">
          <TextWithMidEllipsis className="lum-tile__title" text={title} />
          <div className="lum-tile__subtitle">
            <span>{itemSizeText(item)}</span>
            <span className="lum-tile__sep"> | </span>
            <span
              className={view.error ? 'lum-status-text lum-status-text--error' : 'lum-status-text'}
            >
              {view.text}
            </span>
            {view.animating && (
              <span className="lum-dots" aria-hidden>
                <i />
                <i />
                <i />
              </span>
            )}
          </div>
        </div>
        <TrailingIcon view={view} status={item.status} />
      </div>
      {!selecting && onMore ? (
        <button type="button" className="lum-more" aria-label="More" onClick={() => onMore(item)}>
          <IonIcon icon={ellipsisVertical} aria-hidden="true" />
        </button>
      ) : (
        <span className="lum-gap12" />
      )}
    </li>
  );
});
