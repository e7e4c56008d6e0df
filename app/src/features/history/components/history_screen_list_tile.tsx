/*
 * Draws one history row and tells a tap from a long press. Pointer events drive a timer, and both
 * the timer and the browser's context menu event lead to the same long press handler. Two refs
 * carry the gesture's state between events without causing a render. What a tap, a long press or
 * the icon button means is decided by the controller, which also supplies the selection state
 * shown here.
 */
import { IonIcon } from '@ionic/react';
import { checkbox, ellipsisVertical, squareOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import { TextWithMidEllipsis } from '../../../core/widgets/text_with_mid_ellipsis';
import { basename } from '../../../platform/file_system';
import type { ConvertTask } from '../../conversion/data/convert_task';
import type { HistoryScreenController } from '../controllers/history_screen_controller';

const LONG_PRESS_MS = 500;

/** One converted file of the history. */
export const HistoryScreenListTile = observer(function HistoryScreenListTile({
  ctrl,
  task,
  onMenu,
}: {
  ctrl: HistoryScreenController;
  task: ConvertTask;
  onMenu: (task: ConvertTask) => void;
}) {
  const selecting = ctrl.select.selectionEnabled;
  const selected = ctrl.isSelected(task);
  // A task without an output path gets an empty name instead of failing in `basename`.
  const name = task.outputFileAbsolutePath ? basename(task.outputFileAbsolutePath) : '';
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);

  const longPress = () => {
    clearTimeout(timer.current);
    // The timer and the context menu event can both fire for one press. Whichever comes first sets
    // the flag, and the other stops here, so the controller hears of the press once.
    if (longPressed.current) return;
    longPressed.current = true;
    ctrl.longPress(task);
  };
  const startPress = () => {
    // The flag is cleared when a press starts, not when it ends, because the click arrives after
    // the pointer is released and still has to see it. Released after 300 ms, the timer is
    // cancelled and the click counts as a tap; held for 600 ms, the long press fires at 500 ms and
    // the click is ignored.
    longPressed.current = false;
    timer.current = setTimeout(longPress, LONG_PRESS_MS);
  };
  const endPress = () => clearTimeout(timer.current);
  const tap = () => {
    if (!longPressed.current) ctrl.tap(task);
  };
  const icon = !selecting ? ellipsisVertical : selected ? checkbox : squareOutline;

  return (
    <li
      className={`lum-history-tile${selected ? ' lum-history-tile--selected' : ''}`}
      data-testid="history-row"
      aria-selected={selecting ? selected : undefined}
    >
      <div
        className="lum-history-tile__body"
        role="button"
        tabIndex={0}
        // What the row shows, not only its name: the size and when it was converted.
        aria-label={`${name}, ${ctrl.subtitle(task)}`}
        onPointerDown={startPress}
        onPointerUp={endPress}
        onPointerLeave={endPress}
        onPointerCancel={endPress}
        // Touch browsers report a long press as a context menu; it is the same gesture.
        onContextMenu={(e) => {
          // Keeps the browser's own menu from opening over the row.
          e.preventDefault();
          longPress();
        }}
        onClick={tap}
        onKeyDown={(e) => e.key === 'Enter' && tap()}
      >
        <div className="lum-history-tile__icon" aria-hidden>
          <img src="assets/images/image_icon.png" width={60} height={60} alt="" />
          <span>{task.targetFileFormatName ?? ''}</span>
        </div>
        <div className="lum-history-tile__text">
          <TextWithMidEllipsis className="lum-history-tile__title" text={name} />
          <div className="lum-history-tile__subtitle">{ctrl.subtitle(task)}</div>
        </div>
      </div>
      <button
        type="button"
        className={`lum-history-tile__option${selecting && selected ? ' lum-history-tile__option--on' : ''}`}
        aria-label={selecting ? `Select ${name}` : `More for ${name}`}
        aria-pressed={selecting ? selected : undefined}
        onClick={() => {
          // The controller handles the press first, and the menu opens only if it returns true.
          if (ctrl.iconPressed(task)) onMenu(task);
        }}
      >
        <IonIcon icon={icon} aria-hidden="true" />
      </button>
    </li>
  );
});
