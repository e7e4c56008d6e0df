import { Registry } from './core/registry';
import { DatabaseService } from './core/services/database_service';
import { AppThemeController } from './core/themes_and_styles/app_theme_controller';
import { openAppDrawer } from './features/side_bar/components/app_drawer';
import type { AnalyticsRecord } from './platform/web/logger_analytics_client';
import type { CrashRecord } from './platform/web/logger_crash_reporter';
import type { WorkerSqlDatabaseFactory } from './platform/web/worker_sql_database';
import type { SqlRow } from './platform/sql_database';
import { createElement } from 'react';
import { AppNavigator, RouteNames } from './core/app_navigator';
import { ObservableValue } from './core/change_notifier';
import { FileUtils } from './core/utils/file_utils';
import { platform } from './platform';
import { joinPath } from './platform/file_system';
import { StatusScreen } from './features/conversion/screens/status_screen';
import { SaveGate } from './test_save_gate';
import {
  createConversionWorker,
  startConversionWorker,
} from './features/conversion/repositories/local_conversion_manager';
import { ConversionParam, EventParam } from './features/conversion/data/local_conversion_data';
import type { EventParamMap } from './workers/conversion_messages';
import {
  TargetFormatType,
  type TargetFormatJson,
} from './features/select_format/data/target_format_type';

function fromBase64(b64: string): Uint8Array {
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export interface LumetraTestHooks {
  crashReports: CrashRecord[];
  dbFileNames(): Promise<string[]>;
  dbQuery(sql: string): Promise<SqlRow[]>;
  dbUserVersion(): Promise<number>;
  /** Throws inside a step nobody awaits, to prove the hooks catch it. */
  throwUnawaited(message: string): void;
  /** What the analytics client was given: events and screen views, in order. */
  analytics: AnalyticsRecord[];
  openAppDrawer(): void;
  isDarkMode(): boolean;
  /** Starts a run on files written straight into the input folder (bypasses the picker). */
  convert(files: TestConversionFile[]): Promise<void>;
  /** A file of the app's storage as base64, or null when it is missing. */
  readFile(path: string): Promise<string | null>;
  /** Names in a folder of the app's storage with their sizes; null when it is missing. */
  listFiles(path: string): Promise<{ name: string; size: number }[] | null>;
  /**
   * Runs one conversion in a fresh conversion worker as the app starts one (no run, no
   * screens): its events in order, up to COMPLETED or FAILED. The worker is left running
   * (what it started can be watched ending on its own) until `endConversionWorkers`.
   */
  convertInWorker(file: TestConversionFile): Promise<{ event: string; data: string | null }[]>;
  endConversionWorkers(): void;
  /** From now on, local saves stop half-way (their file open) instead of finishing. */
  holdLocalSaves(): void;
  /** The partial files of the saves held so far. */
  heldLocalSaves(): string[];
}

export interface TestConversionFile {
  name: string;
  base64: string;
  target: TargetFormatJson;
}

declare global {
  interface Window {
    __lumetra?: LumetraTestHooks;
  }
}

/** Read-only windows into the app for the browser tests; only in the e2e build. */
export function installTestHooks(
  sql: WorkerSqlDatabaseFactory,
  crashes: CrashRecord[],
  analytics: AnalyticsRecord[] = [],
): void {
  const saveGate = new SaveGate();
  const conversionWorkers: Worker[] = [];
  window.__lumetra = {
    crashReports: crashes,
    analytics,
    openAppDrawer,
    isDarkMode: () => Registry.find(AppThemeController).isDarkMode,
    dbFileNames: () => sql.fileNames(),
    dbQuery: async (q) => (await DatabaseService.getInstance())?.query(q) ?? [],
    dbUserVersion: async () => (await DatabaseService.getInstance())?.getUserVersion() ?? -1,
    convert: async (files) => {
      const folder = await FileUtils.getTempInputFolderPath();
      const selected = [];
      for (const f of files) {
        const path = joinPath(folder, f.name);
        const bytes = fromBase64(f.base64);
        await platform().files.writeFile(path, bytes);
        selected.push({
          file: path,
          fileSize: bytes.length,
          targetFormat: new ObservableValue(TargetFormatType.fromJson(f.target)),
        });
      }
      AppNavigator.pushAndRemoveUntil(
        createElement(StatusScreen, { selectedFiles: selected }),
        RouteNames.status,
      );
    },
    convertInWorker: async (f) => {
      const path = joinPath(await FileUtils.getTempInputFolderPath(), f.name);
      await platform().files.writeFile(path, fromBase64(f.base64));
      const map = ConversionParam.fromConvertFile({
        id: 1,
        inputFile: path,
        targetFormat: TargetFormatType.fromJson(f.target),
      }).toMap();
      const worker = createConversionWorker() as Worker;
      conversionWorkers.push(worker);
      const channel = new MessageChannel();
      const events: { event: string; data: string | null }[] = [];
      await new Promise<void>((resolve) => {
        channel.port1.onmessage = (ev: MessageEvent<EventParamMap>) => {
          const e = EventParam.fromMap(ev.data);
          events.push({ event: e.event, data: e.data });
          if (e.event === 'COMPLETED' || e.event === 'FAILED') resolve();
        };
        worker.onerror = (ev) => {
          events.push({ event: 'worker error', data: ev.message });
          resolve();
        };
        void startConversionWorker(worker, channel.port2, map);
      });
      channel.port1.close();
      return events;
    },
    endConversionWorkers: () => {
      for (const w of conversionWorkers.splice(0)) w.terminate();
    },
    readFile: async (path) => {
      try {
        return toBase64(await platform().files.readFile(path));
      } catch {
        return null;
      }
    },
    listFiles: async (path) => {
      const fs = platform().files;
      try {
        const out = [];
        for (const name of await fs.list(path)) {
          const p = joinPath(path, name);
          out.push({ name, size: (await fs.isDirectory(p)) ? -1 : await fs.size(p) });
        }
        return out;
      } catch {
        return null;
      }
    },
    holdLocalSaves: () => {
      saveGate.holding = true;
    },
    heldLocalSaves: () => [...saveGate.held],
    throwUnawaited: (message) => {
      void (async () => {
        await Promise.resolve();
        throw new Error(message);
      })();
    },
  };
}
