/*
 * Shows the drawer's menu inside a bottom sheet route of AppNavigator. The support and rating
 * entries first remove that route and then open their dialogs, while the theme row leaves the
 * drawer open. The theme state lives in the registered AppThemeController, which must exist before
 * the drawer renders; the version comes from a provider owned by this drawer and arrives after the
 * first render.
 */
import { AppLogo } from '../../../core/widgets/app_logo';
import { IonIcon, IonToggle } from '@ionic/react';
import { callOutline, moonOutline, starOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { AppNavigator, useCurrentRoute } from '../../../core/app_navigator';
import { Registry } from '../../../core/registry';
import { AppThemeController } from '../../../core/themes_and_styles/app_theme_controller';
import { ContactUsDialog } from '../../contact_us/components/contact_us_dialog';
import { RateUsDialogController } from '../../rate_us/controllers/rate_us_dialog_controller';
import { AppVersionProvider } from '../controllers/app_version_provider';
import './app_drawer.css';

/**
 * An observer of its own: `provider.version` is read here and not in AppDrawer, so the arriving
 * version redraws this line without the whole menu.
 */
const VersionLine = observer(function VersionLine({ provider }: { provider: AppVersionProvider }) {
  return (
    <div className="lum-drawer__version" data-testid="drawer-version">
      {provider.version}
    </div>
  );
});

/** The home screen's side drawer: support, rating, the theme switch and the version. */
export const AppDrawer = observer(function AppDrawer() {
  const route = useCurrentRoute();
  const theme = Registry.find(AppThemeController);
  // A new provider each time the drawer is built, asked for the version once.
  const [version] = useState(() => new AppVersionProvider());
  // The promise can be dropped because getVersion catches a failed read itself; the line then just
  // stays empty.
  useEffect(() => {
    void version.getVersion();
  }, [version]);
  // Pops the drawer's own route by reference rather than whatever is on top, and does nothing when
  // there is no current route.
  const close = () => {
    if (route) AppNavigator.popRoute(route);
  };
  return (
    <nav className="lum-drawer" aria-label="Menu" data-testid="app-drawer">
      <div className="lum-drawer__list">
        <header className="lum-drawer__header">
          <AppLogo size={60} />
          <span className="lum-drawer__name">Lumetra</span>
        </header>
        <button
          type="button"
          className="lum-drawer__item"
          onClick={() => {
            // The drawer goes first, so that the dialog is not stacked on top of it and closing
            // the dialog leads back to the screen below.
            close();
            ContactUsDialog.showDialog();
          }}
        >
          <IonIcon icon={callOutline} aria-hidden="true" />
          <span>Contact Support</span>
        </button>
        <button
          type="button"
          className="lum-drawer__item"
          onClick={() => {
            close();
            RateUsDialogController.instance.showRateUsDialog();
          }}
        >
          <IonIcon icon={starOutline} aria-hidden="true" />
          <span>Rate Us</span>
        </button>
        <div
          className="lum-drawer__item"
          role="presentation"
          onClick={(e) => {
            // The switch itself reports its own change; a tap elsewhere on the row toggles.
            if ((e.target as HTMLElement).closest('ion-toggle')) return;
            // Reached only for taps outside the switch. Without the check above, a tap on the
            // switch could toggle twice, here and in onIonChange, and end where it began.
            void theme.toggleTheme();
          }}
        >
          <IonIcon icon={moonOutline} aria-hidden="true" />
          <span id="lum-drawer-dark-label">Dark Theme</span>
          <IonToggle
            className="lum-drawer__switch"
            aria-label="Dark Theme"
            data-testid="dark-theme-switch"
            checked={theme.isDarkMode}
            onIonChange={(e) => {
              // Toggles only on a real difference. With the dark theme off, a change to checked is
              // true against false and toggles; an event repeating the current value is ignored
              // and cannot flip the theme back.
              if (e.detail.checked !== theme.isDarkMode) void theme.toggleTheme();
            }}
          />
        </div>
      </div>
      <VersionLine provider={version} />
    </nav>
  );
});

/** Slides the drawer in over the current screen; a tap outside or back closes it. */
export function openAppDrawer(): void {
  void AppNavigator.showBottomSheet(<AppDrawer />);
}
