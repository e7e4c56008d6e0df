import { IonIcon } from '@ionic/react';
import {
  arrowBack,
  checkbox,
  close,
  ellipsisVertical,
  removeCircleOutline,
  shareSocialOutline,
  squareOutline,
  trashOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useState } from 'react';
import { AppNavigator, useBackHandler, useCurrentRoute } from '../../../core/app_navigator';
import { CustomAppBar } from '../../../core/widgets/custom_app_bar';
import { ScaffoldBodyWrapper } from '../../../core/widgets/scaffold_body_wrapper';
import { ConversionStatusBottomSheet } from '../../conversion/components/conversion_status_bottom_sheet';
import type { ConvertTask } from '../../conversion/data/convert_task';
import { HistoryScreenListTile } from '../components/history_screen_list_tile';
import { HistoryScreenController } from '../controllers/history_screen_controller';
import '../history.css';

const SELECT_ALL_ICON = { none: squareOutline, some: removeCircleOutline, all: checkbox } as const;

/** Completed conversions whose files are still on the device, newest first. */
export const HistoryScreen = observer(function HistoryScreen() {
  const [ctrl] = useState(() => new HistoryScreenController());
  const route = useCurrentRoute();
  useEffect(() => {
    ctrl.reload();
    return () => ctrl.reload();
  }, [ctrl]);
  const onBack = useCallback(() => ctrl.back(), [ctrl]);
  useBackHandler(onBack);

  const select = ctrl.select;
  const showSheet = (tasks: ConvertTask[]) =>
    void ConversionStatusBottomSheet.show(tasks, { isHistory: true });

  const bar = select.selectionEnabled ? (
    <CustomAppBar
      title={`${select.selectedTaskIds.length} Items`}
      leading={
        <button
          type="button"
          className="lum-icon-btn"
          aria-label="Close selection"
          onClick={() => select.disableSelection()}
        >
          <IonIcon icon={close} />
        </button>
      }
      actions={
        <>
          <button
            type="button"
            className="lum-icon-btn"
            aria-label="Select all"
            data-state={ctrl.selectAllState()}
            onClick={() => ctrl.toggleSelectAll()}
          >
            <IonIcon icon={SELECT_ALL_ICON[ctrl.selectAllState()]} />
          </button>
          <button
            type="button"
            className="lum-icon-btn"
            aria-label="Delete"
            onClick={() => void ctrl.deleteSelected()}
          >
            <IonIcon icon={trashOutline} />
          </button>
          <button
            type="button"
            className="lum-icon-btn"
            aria-label="Share"
            onClick={() => void ctrl.shareSelected()}
          >
            <IonIcon icon={shareSocialOutline} />
          </button>
          <button
            type="button"
            className="lum-icon-btn"
            aria-label="More"
            onClick={() => showSheet(ctrl.getSelectedConvertTasks())}
          >
            <IonIcon icon={ellipsisVertical} />
          </button>
        </>
      }
    />
  ) : (
    <CustomAppBar
      title="History"
      leading={
        <button
          type="button"
          className="lum-icon-btn"
          aria-label="Back"
          onClick={() => (route ? AppNavigator.popRoute(route) : AppNavigator.pop())}
        >
          <IonIcon icon={arrowBack} />
        </button>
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
