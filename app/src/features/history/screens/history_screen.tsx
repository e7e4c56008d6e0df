/*
 * Shows the converted files as a list under one of two app bars, chosen by whether selection mode
 * is on. Gestures and bar buttons go to one HistoryScreenController, and because the component is
 * an observer, changes to the selection or the tasks it reads redraw it. The status sheet opens
 * from here, for a single row or for the whole selection, while deleting and sharing run in the
 * controller.
 */
import { arrowBack, ellipsisVertical, shareSocialOutline, trashOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useState } from 'react';
import { AppNavigator, useBackHandler, useCurrentRoute } from '../../../core/app_navigator';
import { CustomAppBar } from '../../../core/widgets/custom_app_bar';
import { ScaffoldBodyWrapper } from '../../../core/widgets/scaffold_body_wrapper';
import { IconButton, SelectionAppBar } from '../../../core/widgets/selection_app_bar';
import { ConversionStatusBottomSheet } from '../../conversion/components/conversion_status_bottom_sheet';
import type { ConvertTask } from '../../conversion/data/convert_task';
import { HistoryScreenListTile } from '../components/history_screen_list_tile';
import { HistoryScreenController } from '../controllers/history_screen_controller';
import '../history.css';

/** Completed conversions whose files are still on the device, newest first. */
export const HistoryScreen = observer(function HistoryScreen() {
  // The initializer runs once per mount, so redraws keep the same controller and the effect below
  // does not run again for a new one.
  const [ctrl] = useState(() => new HistoryScreenController());
  const route = useCurrentRoute();
  useEffect(() => {
    ctrl.reload();
    return () => ctrl.reload();
  }, [ctrl]);
  // True means the press was used up by ending selection mode; false leaves it to whoever handles
  // back next.
  const onBack = useCallback(() => ctrl.back(), [ctrl]);
  useBackHandler(onBack);

  const select = ctrl.select;
  const showSheet = (tasks: ConvertTask[]) =>
    void ConversionStatusBottomSheet.show(tasks, { isHistory: true });

  const bar = select.selectionEnabled ? (
    <SelectionAppBar
      title={`${select.selectedTaskIds.length} Items`}
      onClose={() => select.disableSelection()}
      selectAll={ctrl.selectAllState()}
      onToggleAll={() => ctrl.toggleSelectAll()}
      actions={[
        { label: 'Delete', icon: trashOutline, onClick: () => void ctrl.deleteSelected() },
        { label: 'Share', icon: shareSocialOutline, onClick: () => void ctrl.shareSelected() },
        {
          label: 'More',
          icon: ellipsisVertical,
          // The selected tasks are collected at the moment of the click, in list order, not in the
          // order they were tapped.
          onClick: () => showSheet(ctrl.getSelectedConvertTasks()),
        },
      ]}
    />
  ) : (
    <CustomAppBar
      title="History"
      leading={
        <IconButton
          label="Back"
          icon={arrowBack}
          onClick={() => (route ? AppNavigator.popRoute(route) : AppNavigator.pop())}
        />
      }
    />
  );

  return (
    <div className="ion-page lum-screen" data-testid="history-screen">
      {bar}
      <ScaffoldBodyWrapper>
        <ul className="lum-history-list" aria-label="Converted files">
          {ctrl.tasks.map((t) => (
            <HistoryScreenListTile key={t.id} ctrl={ctrl} task={t} onMenu={(x) => showSheet([x])} />
          ))}
        </ul>
      </ScaffoldBodyWrapper>
    </div>
  );
});
