/*
 * Answers for three permission kinds by sending each to the plug-in that owns it and reducing the
 * plug-in's reply to granted, denied or prompt. Reading a state never opens a dialog; request()
 * reads each state first and asks only where the caller wants the kind and it is not yet granted.
 * Plug-in failures are not caught here, so they reach the caller as rejections.
 */
import type { PermissionState as PluginState } from '@capacitor/core';
import { FilePicker, type FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import {
  AndroidSettings,
  NativeSettings,
  type NativeSettingsPlugin,
} from 'capacitor-native-settings';
import type { PermissionKind, PermissionService, PermissionState } from '../permissions';

export interface PermissionPlugins {
  /** Storage: the app's folders; on Android 11 and later the plug-in needs no grant for them. */
  filesystem: Pick<FilesystemPlugin, 'checkPermissions' | 'requestPermissions'>;
  /** Photos: reading pictures on shared storage. */
  filePicker: Pick<FilePickerPlugin, 'checkPermissions' | 'requestPermissions'>;
  notifications: Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions'>;
  settings: Pick<NativeSettingsPlugin, 'openAndroid'>;
}

/**
 * Both 'prompt-with-rationale' and a missing field end as 'prompt', so an absent answer counts as
 * undecided and not as a refusal.
 */
function toState(s: PluginState | undefined): PermissionState {
  if (s === 'granted') return 'granted';
  if (s === 'denied') return 'denied';
  return 'prompt';
}

/** Runtime permissions through the plug-ins that own them. */
export class CapacitorPermissions implements PermissionService {
  private readonly p: PermissionPlugins;

  /**
   * The passed plug-ins are spread last and replace the real ones key by key, so a test can supply
   * only those it needs.
   */
  constructor(plugins: Partial<PermissionPlugins> = {}) {
    this.p = {
      filesystem: Filesystem,
      filePicker: FilePicker,
      notifications: LocalNotifications,
      settings: NativeSettings,
      ...plugins,
    };
  }

  async status(kind: PermissionKind): Promise<PermissionState> {
    switch (kind) {
      case 'storage':
        return toState((await this.p.filesystem.checkPermissions()).publicStorage);
      case 'photos':
        return toState((await this.p.filePicker.checkPermissions()).readExternalStorage);
      case 'notification':
        return toState((await this.p.notifications.checkPermissions()).display);
    }
  }

  private async ask(kind: PermissionKind): Promise<PermissionState> {
    switch (kind) {
      case 'storage':
        return toState((await this.p.filesystem.requestPermissions()).publicStorage);
      case 'photos':
        // Naming readExternalStorage limits the question to that permission; the picker's status
        // also has a media location entry, which is not used here.
        return toState(
          (await this.p.filePicker.requestPermissions({ permissions: ['readExternalStorage'] }))
            .readExternalStorage,
        );
      case 'notification':
        return toState((await this.p.notifications.requestPermissions()).display);
    }
  }

  /**
   * Android shows one system dialog at a time, so the kinds are asked one after another; a kind
   * granted already is not asked again.
   */
  async request(kinds: PermissionKind[]): Promise<Record<PermissionKind, PermissionState>> {
    const out = {} as Record<PermissionKind, PermissionState>;
    // This fixed order decides the sequence of dialogs, not the order in the argument, and a kind
    // listed twice is still asked once. Passing through all three kinds also fills every key of
    // the record, which the cast above relies on.
    for (const kind of ['storage', 'photos', 'notification'] as const) {
      const now = await this.status(kind);
      // With kinds ['photos'] and storage at 'prompt', storage is reported as 'prompt' without a
      // dialog, while photos are asked unless already granted.
      out[kind] = kinds.includes(kind) && now !== 'granted' ? await this.ask(kind) : now;
    }
    return out;
  }

  async openAppSettings(): Promise<void> {
    const { status } = await this.p.settings.openAndroid({
      option: AndroidSettings.ApplicationDetails,
    });
    // The plug-in can report failure by status instead of rejecting; throwing gives callers one
    // way to notice it.
    if (!status) throw new Error("The app's settings page could not be opened");
  }
}
