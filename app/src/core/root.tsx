/*
 * Creates one start-up controller per mount, starts it from an effect, and renders the screen that
 * matches its observable state. Being an observer, the component renders again whenever that state
 * changes.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { HomeScreen } from '../features/home/screens/home_screen';
import { AppInitialState, RootController } from './root_controller';
import { PermissionNotGrantedWidget } from './widgets/permission_not_granted_widget';
import { SplashWidget } from './widgets/splash_widget';

export const Root = observer(function Root({ withSplashDelay }: { withSplashDelay: boolean }) {
  // The lazy initializer keeps one controller across renders, so the effect below does not run
  // again on a re-render.
  const [ctrl] = useState(() => new RootController(withSplashDelay));
  useEffect(() => {
    void ctrl.start();
  }, [ctrl]);
  switch (ctrl.state) {
    case AppInitialState.loaded:
      return <HomeScreen />;
    case AppInitialState.permissionMissing:
      return <PermissionNotGrantedWidget onGranted={() => ctrl.setState(AppInitialState.loaded)} />;
    default:
      return <SplashWidget />;
  }
});
