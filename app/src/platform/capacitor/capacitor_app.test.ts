/*
 * Checks the Capacitor adapters for the app shell, device details, package version and store page,
 * with hand-written plug-ins passed to their constructors in place of the real ones. The shell
 * tests also install that shell as the current platform, so a back press can be followed from the
 * plug-in event through the navigator to the app's exit. The remaining tests compare what each
 * adapter returns or passes on with a fixed plug-in answer.
 */
import type { AppInfo, BackButtonListener } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { DeviceInfo } from '@capacitor/device';
import type { BackgroundColorOptions } from '@capacitor/status-bar';
import { createElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../core/app_navigator';
import { Palette } from '../../core/themes_and_styles/app_colors';
import { installTestPlatform } from '../fakes/test_platform';
import { setPlatform } from '../index';
import {
  CapacitorDeviceInfo,
  CapacitorPackageInfo,
  CapacitorStoreListing,
} from './capacitor_app_info';
import { CapacitorAppShell, argbToHex, type AppApi } from './capacitor_app_shell';

const APP_INFO: AppInfo = {
  name: 'Lumetra',
  id: 'app.lumetra.converter',
  build: '1',
  version: '1.0.0',
};

/**
 * Stands in for the App plug-in: it counts exits and keeps the registered back listeners, so a
 * test can press the button and see whether a listener was let go.
 */
class FakeAppPlugin implements AppApi {
  exits = 0;
  readonly back = new Set<BackButtonListener>();
  async exitApp(): Promise<void> {
    this.exits++;
  }
  async addListener(
    eventName: 'backButton',
    listenerFunc: BackButtonListener,
  ): Promise<PluginListenerHandle> {
    // The type allows one event name only; the check also catches a call that got round the type.
    if (eventName !== 'backButton') throw new Error(`unexpected event ${String(eventName)}`);
    this.back.add(listenerFunc);
    return { remove: async () => void this.back.delete(listenerFunc) };
  }
  pressBack(): void {
    for (const l of this.back) l({ canGoBack: false });
  }
}

describe('CapacitorAppShell', () => {
  let app: FakeAppPlugin;
  let colors: BackgroundColorOptions[];
  let shell: CapacitorAppShell;
  beforeEach(() => {
    app = new FakeAppPlugin();
    colors = [];
    shell = new CapacitorAppShell(app, {
      setBackgroundColor: async (o: BackgroundColorOptions) => void colors.push(o),
    });
    // The shell under test becomes the platform's shell, so that an exit asked for by the
    // navigator lands in this fake's counter.
    setPlatform({ ...installTestPlatform(), shell });
    // The navigator is shared between tests; pages left by an earlier one would change what a back
    // press does.
    AppNavigator.resetForTests();
  });

  // Opaque alpha is dropped, while 0x80 is kept in front. The last row shows the padding: each
  // zero channel must be written "00", or black would come out as "#000".
  it.each([
    [0xff47c0a3, '#47C0A3'],
    [0x8047c0a3, '#8047C0A3'],
    [0xff000000, '#000000'],
  ])('writes %s as %s', (argb, hex) => {
    expect(argbToHex(argb)).toBe(hex);
  });

  it('colours the status bar', async () => {
    await shell.setStatusBarColor(Palette.primary);
    expect(colors).toEqual([{ color: '#47C0A3' }]);
  });

  it('the back button goes through the navigator: pops, then closes the app on the last page', async () => {
    const stop = shell.onBackButton(() => AppNavigator.handleBack());
    // Lets the listener handle arrive first, so the later stop() removes the listener through the
    // handle directly.
    await Promise.resolve();
    // Makes StatusScreen the only page, and HistoryScreen is pushed on top. The first press pops
    // back to StatusScreen with no exit; the second finds nothing to pop and closes the app.
    AppNavigator.pushAndRemoveUntil(createElement('div'), 'StatusScreen');
    void AppNavigator.push(createElement('div'), 'HistoryScreen');
    app.pressBack();
    expect(app.exits).toBe(0);
    app.pressBack();
    expect(app.exits).toBe(1);
    stop();
    await new Promise((r) => setTimeout(r, 0));
    expect(app.back.size).toBe(0);
  });
});

describe('device, version and store listing', () => {
  it('reads the device from the Device plug-in', async () => {
    const info: DeviceInfo = {
      model: 'Pixel 7',
      platform: 'android',
      operatingSystem: 'android',
      osVersion: '14',
      androidSDKVersion: 34,
      manufacturer: 'Google',
      isVirtual: false,
      webViewVersion: '126.0',
    };
    // `device` is empty whatever the plug-in says; the brand comes from the manufacturer and the
    // release from osVersion.
    expect(await new CapacitorDeviceInfo({ getInfo: async () => info }).getDetails()).toEqual({
      brand: 'Google',
      device: '',
      model: 'Pixel 7',
      sdkInt: 34,
      release: '14',
    });
  });

  it("gives the package's version name and opens the store page of the app's own id", async () => {
    const app = { getInfo: async () => APP_INFO };
    expect(await new CapacitorPackageInfo(app).getVersionName()).toBe('1.0.0');
    // Records the id passed on, which must be the installed package's own id and not its display
    // name.
    const opened: { appId: string }[] = [];
    await new CapacitorStoreListing(app, {
      openStoreListing: async (o: { appId: string }) => void opened.push(o),
    }).openStoreListing();
    expect(opened).toEqual([{ appId: 'app.lumetra.converter' }]);
  });
});
