/*
 * Shows the items of one conversion run and keeps them current while the screen is mounted. A
 * controller made on mount opens the run with the selected files and closes it on unmount;
 * rendering only reads from it and passes user actions back. The app bar switches between a plain
 * title and a selection bar, depending on the controller's selection state.
 */
import { close, ellipsisVertical, shareSocialOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useState } from 'react';
import { useBackHandler } from '../../../core/app_navigator';
import { CustomAppBar } from '../../../core/widgets/custom_app_bar';
import { ScaffoldBodyWrapper } from '../../../core/widgets/scaffold_body_wrapper';
import { IconButton, SelectionAppBar } from '../../../core/widgets/selection_app_bar';
import { StatusScreenListTile } from '../components/status_screen_list_tile';
import { statusScreenDeps, resultActions } from '../conversion_wiring';
import { StatusScreenController } from '../controllers/status_screen_controller';
import type { SelectedFileSource } from '../data/convert_file_data';

/** Follows a conversion run live; it owns the run while it is open. */
export const StatusScreen = observer(function StatusScreen({
  selectedFiles,
}: {
  selectedFiles: readonly SelectedFileSource[];
}) {
  // The initializer function runs only on the first render, so one controller lasts for the whole
  // life of the screen.
  const [ctrl] = useState(() => new StatusScreenController(statusScreenDeps()));
  // The effect depends on the identity of `selectedFiles`. A new array, even with equal contents,
  // closes the current run and opens another, so the caller should pass a stable one.
  useEffect(() => {
    ctrl.open(selectedFiles);
    return () => ctrl.close();
  }, [ctrl, selectedFiles]);
  const back = useCallback(() => {
    ctrl.back();
    return true;
  }, [ctrl]);
  useBackHandler(back);

  // Reading `revision` during render subscribes the observer to it, so a change of it renders the
  // list again. Removing this seemingly idle line would drop that subscription.
  void ctrl.conversion.revision;
  const items = ctrl.conversion.items;
  const select = ctrl.select;
  // When there are no result actions, the selection bar gets an empty action list and the tiles
  // get no `onMore`.
  const actions = resultActions();

  const bar = select.selectionEnabled ? (
    <SelectionAppBar
      title={`${select.selectedTaskIds.length} Selected`}
      onClose={() => select.disableSelection()}
      selectAll={ctrl.selectAllState()}
      onToggleAll={() => ctrl.toggleSelectAll()}
      actions={
        actions
          ? [
              {
                label: 'Share',
                icon: shareSocialOutline,
                onClick: () => void ctrl.selectedConvertTasks().then((t) => actions.share(t)),
              },
              {
                label: 'More',
                icon: ellipsisVertical,
                onClick: () =>
                  void ctrl.selectedConvertTasks().then((t) =>
                    actions.showSheet(t, () => {
                      // Once the sheet's callback finds the run empty, nothing is left to select,
                      // so selection mode ends.
                      if (ctrl.conversion.items.length === 0) select.disableSelection();
                    }),
                  ),
              },
            ]
          : []
      }
    />
  ) : (
    <CustomAppBar
      title="Conversion status"
      leading={<IconButton label="Close" icon={close} onClick={() => ctrl.back()} />}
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
