import { IonIcon } from '@ionic/react';
import {
  checkbox,
  close,
  ellipsisVertical,
  removeCircleOutline,
  shareSocialOutline,
  squareOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useState } from 'react';
import { useBackHandler } from '../../../core/app_navigator';
import { CustomAppBar } from '../../../core/widgets/custom_app_bar';
import { ScaffoldBodyWrapper } from '../../../core/widgets/scaffold_body_wrapper';
import { StatusScreenListTile } from '../components/status_screen_list_tile';
import { statusScreenDeps, resultActions } from '../conversion_wiring';
import { StatusScreenController } from '../controllers/status_screen_controller';
import type { SelectedFileSource } from '../data/convert_file_data';

const SELECT_ALL_ICON = { none: squareOutline, some: removeCircleOutline, all: checkbox } as const;

/** Follows a conversion run live; it owns the run while it is open. */
export const StatusScreen = observer(function StatusScreen({
  selectedFiles,
}: {
  selectedFiles: readonly SelectedFileSource[];
}) {
  const [ctrl] = useState(() => new StatusScreenController(statusScreenDeps()));
  useEffect(() => {
    ctrl.open(selectedFiles);
    return () => ctrl.close();
  }, [ctrl, selectedFiles]);
  const back = useCallback(() => {
    ctrl.back();
    return true;
  }, [ctrl]);
  useBackHandler(back);

  void ctrl.conversion.revision;
  const items = ctrl.conversion.items;
  const select = ctrl.select;
  const actions = resultActions();

  const bar = select.selectionEnabled ? (
    <CustomAppBar
      title={`${select.selectedTaskIds.length} Selected`}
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
          {actions && (
            <>
              <button
                type="button"
                className="lum-icon-btn"
                aria-label="Share"
                onClick={() => void ctrl.selectedConvertTasks().then((t) => actions.share(t))}
              >
                <IonIcon icon={shareSocialOutline} />
              </button>
              <button
                type="button"
                className="lum-icon-btn"
                aria-label="More"
                onClick={() =>
                  void ctrl.selectedConvertTasks().then((t) =>
                    actions.showSheet(t, () => {
                      if (ctrl.conversion.items.length === 0) select.disableSelection();
                    }),
                  )
                }
              >
                <IonIcon icon={ellipsisVertical} />
              </button>
            </>
          )}
        </>
      }
    />
  ) : (
    <CustomAppBar
      title="Conversion status"
      leading={
        <button
          type="button"
          className="lum-icon-btn"
          aria-label="Close"
          onClick={() => ctrl.back()}
        >
          <IonIcon icon={close} />
        </button>
      }
    />
  );

  return (
    <div className="ion-page lum-screen" data-testid="status-screen">
      {bar}
      <ScaffoldBodyWrapper>
        <ul className="lum-status-list" aria-label="Conversions">
          {items.map((item) => (
            <StatusScreenListTile
              key={item.id}
              item={item}
              onOpen={(i) => ctrl.openItem(i)}
              onMore={
                actions
                  ? (i) => void i.toConvertTask().then((t) => actions.showSheet([t]))
                  : undefined
              }
            />
          ))}
        </ul>
        <div style={{ height: 12 }} />
      </ScaffoldBodyWrapper>
    </div>
  );
});
