/*
 * Draws the start screen, with buttons for adding images and opening the history, and sets up the
 * controllers they use. The first render registers the controllers and starts loading the history,
 * and the body then finds them in the Registry. A back press goes through an ExitGuard, which
 * decides between a hint and letting the navigator carry on.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { add, menu } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useCallback, useState } from 'react';
import { AppNavigator, RouteNames, useBackHandler } from '../../../core/app_navigator';
import { Registry } from '../../../core/registry';
import { reportError } from '../../../core/services/crash_reporting';
import { CustomAppBar } from '../../../core/widgets/custom_app_bar';
import { ScaffoldBodyWrapper } from '../../../core/widgets/scaffold_body_wrapper';
import { Toasts } from '../../../core/widgets/toasts';
import { ConvertTaskSelectController } from '../../conversion/controllers/convert_task_select_controller';
import { ConvertedTasksController } from '../../history/controllers/converted_tasks_controller';
import { HistoryScreen } from '../../history/screens/history_screen';
import { SelectFileController } from '../../select_format/controllers/select_file_controller';
import { selectFileViews } from '../../select_format/screens/select_file_views';
import { openAppDrawer } from '../../side_bar/components/app_drawer';
import { ExitGuard } from '../controllers/exit_guard';
import '../home.css';

/**
 * Has to run before the Registry.find calls in the component body, which look up what is
 * registered here.
 */
function registerControllers(): void {
  Registry.put(SelectFileController, () => new SelectFileController(selectFileViews));
  Registry.put(ConvertTaskSelectController, () => new ConvertTaskSelectController());
  Registry.put(ConvertedTasksController, () => new ConvertedTasksController());
  // The load is not awaited, so the screen can appear before the records are read; a failure is
  // reported and does not stop the screen from showing.
  void Registry.find(ConvertedTasksController)
    .loadConvertedTasksFromDB()
    .catch((e: unknown) => reportError(e, 'loadConvertedTasksFromDB'));
}

/** Adding images and the way to the history; a second back press within 2 s closes the app. */
export const HomeScreen = observer(function HomeScreen() {
  // Registration sits in the state initializer because that runs during the first render, ahead of
  // the lookups below, where an effect would come too late. The guard is kept in state since it
  // remembers the time of the last hint; a new one on each render would forget it and could treat
  // a second press as a first.
  const [guard] = useState(() => {
    registerControllers();
    return new ExitGuard();
  });
  const selectFile = Registry.find(SelectFileController);
  const history = Registry.find(ConvertedTasksController);
  // The app may close when the guard allows it: the navigator then leaves the app.
  const onBack = useCallback(() => {
    // The two results are opposite in sense: the guard's true (may close) becomes false here
    // (press not handled). A press at 0 ms shows the toast and returns true; another at 1500 ms
    // returns false.
    if (guard.onBackPressed(Date.now())) return false;
    Toasts.show('Press back again');
    return true;
  }, [guard]);
  useBackHandler(onBack);
  return (
    <div className="ion-page lum-screen" data-testid="home-screen">
      <CustomAppBar
        title="Lumetra"
        leading={
          <button
            type="button"
            className="lum-icon-btn"
            aria-label="Menu"
            onClick={() => openAppDrawer()}
          >
            <IonIcon icon={menu} aria-hidden="true" />
          </button>
        }
      />
      <ScaffoldBodyWrapper>
        <div className="lum-home">
          <IonButton
            shape="round"
            className="lum-fab lum-home__add"
            onClick={() => void selectFile.showPickFileBottomSheet({ navigate: true })}
          >
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            ADD IMAGE
          </IonButton>
          <IonButton
            fill="clear"
            className="lum-home__history"
            onClick={() => void AppNavigator.push(<HistoryScreen />, RouteNames.history)}
          >
            HISTORY ({history.convertedTasks.length})
          </IonButton>
        </div>
      </ScaffoldBodyWrapper>
    </div>
  );
});
