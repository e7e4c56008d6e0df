/*
 * Exercises the parts the app is built on: class registry, navigator, start-up, permission screen,
 * theme, dates, text scale and settings. The tests call the real classes and then read their
 * state, together with what the fake platform recorded, such as exits, preferences and reported
 * errors. Platform and navigator are renewed before each test, because the navigator is shared by
 * the whole module. Pages are mostly plain strings here, since nothing is rendered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/fakes/test_platform';
import { AppNavigator, RouteNames, type AppRoute } from './app_navigator';
import { mergeSettings, buildTimeDefaults } from './config';
import { Registry } from './registry';
import { SharedPreferencesService } from './services/shared_preferences_service';
import { AppInitialState, RootController } from './root_controller';
import { Palette } from './themes_and_styles/app_colors';
import { AppThemeController } from './themes_and_styles/app_theme_controller';
import { DateTimeUtils, isToday } from './utils/date_time_utils';
import { PermissionScreenController } from './widgets/permission_screen_controller';
import { textScaleFor } from './image_converter_app';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
  AppNavigator.resetForTests();
});

describe('Registry', () => {
  // Declared inside the test group, so its registration cannot collide with a class the app
  // registers.
  class Counter {
    inits = 0;
    onInit() {
      this.inits++;
    }
  }

  // The second factory must not replace the first object, or earlier holders would keep a
  // different instance from later ones. An inits count of 1 shows that the repeated call did not
  // start it again either.
  it('keeps the first registration, runs onInit once and finds by class', () => {
    const a = Registry.put(Counter, () => new Counter());
    const b = Registry.put(Counter, () => new Counter());
    expect(b).toBe(a);
    expect(a.inits).toBe(1);
    expect(Registry.find(Counter)).toBe(a);
  });

  it('fails loudly for a class never registered', () => {
    class Missing {}
    expect(() => Registry.find(Missing)).toThrow(/Missing is not registered/);
  });
});

describe('AppNavigator', () => {
  // The open routes from bottom to top; a route without a name appears as its kind in parentheses.
  const names = () => AppNavigator.routes.map((r) => r.name ?? `(${r.kind})`);

  // The promise from push stays open as long as the page does, so it is awaited only after the
  // pop.
  it('push resolves with the value the page is popped with', async () => {
    AppNavigator.pushAndRemoveUntil('root', RouteNames.root);
    const result = AppNavigator.push<string>('history', RouteNames.history);
    AppNavigator.pop('done');
    await expect(result).resolves.toBe('done');
    expect(names()).toEqual(['/']);
  });

  // The removed pages cause no pop event; observers hear a single replacement, even when the stack
  // was empty before. The last call passes no name and still ends up as StatusScreen, which is
  // therefore the default.
  it('pushAndRemoveUntil leaves only the new page and reports the replacement', () => {
    const seen: string[] = [];
    AppNavigator.addObserver({
      didPush: (r) => seen.push(`push ${r.name}`),
      didPop: (r, prev) => seen.push(`pop ${r.name} -> ${prev?.name}`),
      didReplace: (r) => seen.push(`replace ${r.name}`),
    });
    AppNavigator.pushAndRemoveUntil('root', RouteNames.root);
    void AppNavigator.push('select', RouteNames.selectFormat);
    AppNavigator.pushAndRemoveUntil('status');
    expect(names()).toEqual(['StatusScreen']);
    expect(seen).toEqual(['replace /', 'push SelectFormatScreen', 'replace StatusScreen']);
  });

  it('back closes a dismissible dialog, keeps a modal one, then pops pages, then exits', async () => {
    AppNavigator.pushAndRemoveUntil('root', RouteNames.root);
    void AppNavigator.push('history', RouteNames.history);
    const modal = AppNavigator.showDialog('modal', {
      dismissible: false,
      routeName: RouteNames.noInternet,
    });
    // Back leaves the modal dialog open, so its promise is still pending. Only the explicit pop
    // below closes it, with true as the result.
    AppNavigator.handleBack();
    expect(names()).toEqual(['/', 'HistoryScreen', 'NoInternetWarning']);
    AppNavigator.pop(true);
    await expect(modal).resolves.toBe(true);
    const dialog = AppNavigator.showDialog('dialog');
    AppNavigator.handleBack();
    // A dialog closed by back resolves with undefined, so callers can tell it from an answer.
    await expect(dialog).resolves.toBeUndefined();
    AppNavigator.handleBack();
    expect(names()).toEqual(['/']);
    // Only the root page is left now, so back asks the shell to exit instead of popping it.
    AppNavigator.handleBack();
    expect(p.shell.exits).toBe(1);
  });

  it('lets a page answer back itself', () => {
    AppNavigator.pushAndRemoveUntil('root', RouteNames.root);
    const top = AppNavigator.top as AppRoute;
    let asked = 0;
    // Returns true on the first call, meaning the page has dealt with back itself. Without that,
    // back on this only page would exit the app.
    top.backHandler = () => ++asked > 0;
    AppNavigator.handleBack();
    expect(asked).toBe(1);
    expect(p.shell.exits).toBe(0);
  });
});

describe('RootController', () => {
  // The injected sleep records the requested time and returns at once, so the test does not really
  // wait.
  it('waits two seconds with the splash, then prepares the folders and shows home', async () => {
    const sleeps: number[] = [];
    await p.files.createDirectory('/documents/.input_files', true);
    // Stands for a copy left by an earlier run. Start-up clears this folder only after the
    // recovery step has returned a report, so its absence below also shows that the step went
    // through.
    await p.files.writeFile('/documents/.input_files/old.jpg', new Uint8Array([1]));
    const root = new RootController(true, async (ms) => void sleeps.push(ms));
    await root.start();
    expect(sleeps).toEqual([2000]);
    expect(root.state).toBe(AppInitialState.loaded);
    expect(await p.files.isDirectory('/external/Lumetra')).toBe(true);
    expect(await p.files.exists('/documents/.input_files')).toBe(false);
    expect(p.shell.statusBarColors).toEqual([Palette.primary]);
  });

  it('skips the splash wait for a fresh root', async () => {
    const sleeps: number[] = [];
    const root = new RootController(false, async (ms) => void sleeps.push(ms));
    await root.start();
    expect(sleeps).toEqual([]);
    expect(root.state).toBe(AppInitialState.loaded);
  });

  // Both permissions have to be refused, since photos alone would be enough to continue.
  it('shows the permission screen when storage is refused', async () => {
    p.permissions.states.storage = 'denied';
    p.permissions.states.photos = 'denied';
    const root = new RootController(false);
    await root.start();
    expect(root.state).toBe(AppInitialState.permissionMissing);
  });
});

describe('RootController when a start-up step fails', () => {
  // Rejects as an asynchronous platform call would, so the failure arrives through the awaited
  // promise.
  const broken = () => Promise.reject(new Error('plug-in unavailable'));
  // The breaking step is a function because the platform is rebuilt before each test; run while
  // the table is being built, it would have no platform to change. A failed permission query is
  // not a refusal, so that row also ends at home and not at the permission screen.
  it.each<[string, () => void, string]>([
    [
      'the preferences',
      () => void vi.spyOn(SharedPreferencesService, 'init').mockImplementation(broken),
      'Root start-up: preferences',
    ],
    [
      'the permission query',
      () => void (p.permissions.status = broken),
      'Root start-up: storage permission query',
    ],
  ])('%s: reports it and starts at home anyway', async (_name, breakIt, context) => {
    breakIt();
    const root = new RootController(false);
    await root.start();
    expect(root.state).toBe(AppInitialState.loaded);
    expect(p.crashReporter.errors.map((e) => e.context)).toContain(context);
    // The spy sits on a shared class and would outlast this test. The permission override needs no
    // such step, as it lives on a platform object that is replaced.
    vi.restoreAllMocks();
  });
});

describe('permission screen', () => {
  // The user may still open the settings by hand, so RELOAD has to appear even when the app could
  // not open them.
  it('OK: when the settings page cannot be opened, it reports that and still offers RELOAD', async () => {
    p.permissions.states.storage = 'denied';
    p.permissions.states.photos = 'denied';
    p.permissions.openAppSettings = () => Promise.reject(new Error('no settings activity'));
    const c = new PermissionScreenController(() => undefined);
    await c.ok();
    expect(c.showReload).toBe(true);
    expect(p.crashReporter.errors.map((e) => e.context)).toContain('open app settings');
  });

  // OK with access refused opens the settings and offers RELOAD. Reloading while still refused
  // hides RELOAD again, so OK has to be pressed once more before the second reload, which finds
  // storage granted. The single callback at the end covers both reloads.
  it('OK refused opens the settings and shows RELOAD; RELOAD granted proceeds', async () => {
    p.permissions.states.storage = 'denied';
    p.permissions.states.photos = 'denied';
    const granted = vi.fn();
    const c = new PermissionScreenController(granted);
    await c.ok();
    expect(p.permissions.settingsOpened).toBe(1);
    expect(c.showReload).toBe(true);
    await c.reload();
    expect(c.showReload).toBe(false);
    await c.ok();
    p.permissions.states.storage = 'granted';
    await c.reload();
    expect(granted).toHaveBeenCalledTimes(1);
  });

  it('CANCEL closes the app', () => {
    new PermissionScreenController(() => undefined).cancel();
    expect(p.shell.exits).toBe(1);
  });
});

describe('AppThemeController', () => {
  it('starts light, toggles and persists the flag', async () => {
    const c = new AppThemeController();
    // Nothing has been stored yet, so a missing flag reads as light.
    expect(await c.getThemeFormPrf()).toBe(false);
    await c.toggleTheme();
    expect(p.preferences.values.get('isDarkModeEnabled')).toBe(true);
    expect(c.getTheme().isDark).toBe(true);
    // Toggling back stores false explicitly instead of removing the key.
    await c.toggleTheme();
    expect(p.preferences.values.get('isDarkModeEnabled')).toBe(false);
  });
});

describe('text scale and dates', () => {
  // The shorter side decides, so turning the device changes nothing: 720 × 1000 and 1000 × 720
  // both give 1.25. The limit is inclusive, as 719 already gives 1.
  it.each([
    [720, 1000, 1.25],
    [1000, 720, 1.25],
    [719, 1000, 1],
    [412, 915, 1],
  ])('%i × %i → %s', (w, h, s) => {
    expect(textScaleFor(w, h)).toBe(s);
  });

  it('humanizes in English and reports a bad time instead of throwing', () => {
    const now = new Date('2026-12-19T12:00:00Z');
    expect(DateTimeUtils.humanize(now.getTime() - 5 * 60_000, now)).toBe('5 minutes ago');
    // This variant takes microseconds. Three days in milliseconds are multiplied by 1000, and the
    // extra 999 microseconds are less than one millisecond, so they must not change the text.
    expect(DateTimeUtils.humanizeDateTime((now.getTime() - 3 * 86_400_000) * 1000 + 999, now)).toBe(
      '3 days ago',
    );
    expect(DateTimeUtils.humanize(Number.NaN, now)).toBe('');
    // Exactly one report: the bad time caused it, and the valid times above added none.
    expect(p.crashReporter.errors).toHaveLength(1);
  });

  // Months count from 0, so 11 is December. 00:01 and 23:59 of one date are almost a day apart yet
  // match, while 23:59 of the day before does not. The last case has the same day and month in
  // another year.
  it('isToday compares the local calendar day', () => {
    const now = new Date(2026, 11, 19, 23, 59);
    expect(isToday(new Date(2026, 11, 19, 0, 1), now)).toBe(true);
    expect(isToday(new Date(2026, 11, 18, 23, 59), now)).toBe(false);
    expect(isToday(new Date(2025, 11, 19, 12), now)).toBe(false);
  });
});

describe('runtime settings', () => {
  // The string 'yes' is not a boolean, so the flag keeps its default, and the unknown key does no
  // harm. Neither endpoint is given, yet both follow the new base URL.
  it('overlays known keys of the right type and moves derived endpoints with the base URL', () => {
    const s = mergeSettings(buildTimeDefaults(), {
      serviceBaseUrl: 'http://127.0.0.1:9999',
      accessToken: 'abc',
      analyticsEnabled: 'yes',
      unknown: 1,
    });
    expect(s.serviceBaseUrl).toBe('http://127.0.0.1:9999');
    expect(s.accessToken).toBe('abc');
    expect(s.analyticsEnabled).toBe(false);
    expect(s.reachabilityUrl).toBe('http://127.0.0.1:9999/health');
    expect(s.mailRelayUrl).toBe('http://127.0.0.1:9999/v1/feedback');
    // An array is no settings object, so the defaults come back unchanged.
    expect(mergeSettings(buildTimeDefaults(), [1, 2])).toEqual(buildTimeDefaults());
  });
});
