/*
 * Shows the app logo at 80 px on the splash screen.
 */
import { AppLogo } from './app_logo';

export function SplashWidget() {
  return (
    <div className="lum-splash" data-testid="splash">
      <AppLogo size={80} alt="Lumetra" />
    </div>
  );
}
