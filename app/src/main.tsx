import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import './core/themes_and_styles/app.css';
import './core/themes_and_styles/safe_area.css';
import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { AppHttpOverrides } from './core/app_http';
import { AppNavigator } from './core/app_navigator';
import { Config } from './core/config';
import { ImageConverterApp, createImageConverterApp } from './core/image_converter_app';
import { AnalyticsRouteObserver } from './core/services/analytics_route_observer';
import { DatabaseService } from './core/services/database_service';
import { ErrorBoundary } from './core/widgets/error_boundary';
import { installConversionResults } from './features/conversion/components/conversion_status_bottom_sheet';
import { platform, setPlatform } from './platform';
import type { CrashRecord } from './platform/web/logger_crash_reporter';
import type { AnalyticsRecord } from './platform/web/logger_analytics_client';
import { connectReportingServices, createWebPlatform } from './platform/web/web_platform';
import { installTestHooks } from './test_hooks';
import { installWebApp } from './web_app_setup';

const DATABASE_OPEN_DELAY_MS = 1000;

async function main(): Promise<void> {
  // 1. The UI toolkit (Material look on every platform).
  setupIonicReact({ mode: 'md' });

  // 2. Crash reporting (and analytics) before anything can fail.
  const crashes: CrashRecord[] = [];
  const analytics: AnalyticsRecord[] = [];
  const e2e = import.meta.env.MODE === 'e2e';
  const native = Capacitor.isNativePlatform();
  const browser = native
    ? undefined
    : createWebPlatform(
        e2e ? (r) => crashes.push(r) : undefined,
        e2e ? (r) => analytics.push(r) : undefined,
      );
  // The Android facilities load only inside the app, so the web bundle does not carry them.
  const web =
    browser ??
    (await import('./platform/capacitor/capacitor_platform')).createCapacitorPlatform({
      onBack: () => AppNavigator.handleBack(),
    });
  setPlatform(web);
  if (e2e && browser) installTestHooks(browser.sql, crashes, analytics);

  // 3 and 4. Render errors go through the error boundary; everything else through these hooks.
  window.addEventListener('error', (ev) => {
    void platform().crashReporter.recordError(
      ev.error ?? ev.message,
      (ev.error as Error | undefined)?.stack,
    );
  });
  window.addEventListener('unhandledrejection', (ev) => {
    const reason: unknown = ev.reason;
    void platform().crashReporter.recordError(
      reason,
      reason instanceof Error ? reason.stack : undefined,
    );
    ev.preventDefault();
  });

  // 5. Every request goes through the app's HTTP module, the runtime settings too.
  await Config.loadRuntime((url) => AppHttpOverrides.fetch(url, { cache: 'no-store' }));
  await connectReportingServices(web);

  // 6. The database opens a second after start (and on first use, whichever comes first).
  setTimeout(() => void DatabaseService.init(), DATABASE_OPEN_DELAY_MS);

  // 7. Dates are worded in English: the formatter is given its locale on every call.

  // 8 and 9. The application object, then the UI; screen views are reported from the first.
  AppNavigator.addObserver(new AnalyticsRouteObserver(() => platform().analytics));
  createImageConverterApp();
  // Service worker, update prompt, storage budget and files shared into the app. The Android
  // app ships its files in the package: a service worker there would serve an older build.
  if (!native) installWebApp();
  installConversionResults();
  const el = document.getElementById('root');
  if (!el) throw new Error('#root missing');
  createRoot(el).render(
    <ErrorBoundary>
      <ImageConverterApp />
    </ErrorBoundary>,
  );
}

void main();
