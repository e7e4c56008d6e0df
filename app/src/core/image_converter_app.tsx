import { IonApp } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { platform } from '../platform';
import {
  AppNavigator,
  DEFAULT_TRANSITION_MS,
  NavigatorHost,
  RouteNames,
  installBrowserBack,
} from './app_navigator';
import { Registry } from './registry';
import { installRootPage } from '../features/conversion/conversion_wiring';
import { Root } from './root';
import { ConnectivityController } from './services/connectivity_controller';
import { AppThemeController } from './themes_and_styles/app_theme_controller';
import { ErrorBoundary } from './widgets/error_boundary';
import { ToastOverlayHost } from './widgets/toasts';

/** Shortest side of 720 logical pixels or more (a large tablet) scales all text by 1.25. */
export function textScaleFor(width: number, height: number): number {
  return Math.min(width, height) >= 720 ? 1.25 : 1.0;
}

/** Registers the app-wide controllers and puts the first root on the navigator. */
export function createImageConverterApp(): void {
  Registry.put(AppThemeController, () => new AppThemeController());
  Registry.put(ConnectivityController, () => new ConnectivityController(platform().connectivity));
  AppNavigator.setDefaultTransition(DEFAULT_TRANSITION_MS);
  // Leaving a run starts over at a fresh root, without the splash wait.
  installRootPage(() => <Root withSplashDelay={false} />);
  if (AppNavigator.routes.length === 0) {
    AppNavigator.pushAndRemoveUntil(<Root withSplashDelay />, RouteNames.root);
  }
}

function useTextScale(): number {
  const [scale, setScale] = useState(() => textScaleFor(window.innerWidth, window.innerHeight));
  useEffect(() => {
    const onResize = () => setScale(textScaleFor(window.innerWidth, window.innerHeight));
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return scale;
}

export const ImageConverterApp = observer(function ImageConverterApp() {
  const theme = Registry.find(AppThemeController).getTheme();
  const scale = useTextScale();
  useEffect(() => installBrowserBack(), []);
  useEffect(() => {
    document.title = 'Lumetra';
    document.documentElement.lang = 'en-US';
    document.documentElement.classList.toggle('ion-palette-dark', theme.isDark);
    // Replaces the user's browser text size: the rule, not the setting, decides.
    document.documentElement.style.fontSize = `${16 * scale}px`;
    document.documentElement.dataset.textScale = String(scale);
  }, [theme.isDark, scale]);
  return (
    <IonApp
      className={`lum-app ${theme.isDark ? 'lum-dark' : 'lum-light'}`}
      style={theme.cssVariables}
    >
      <ErrorBoundary>
        <NavigatorHost />
      </ErrorBoundary>
      <ToastOverlayHost />
    </IonApp>
  );
});
