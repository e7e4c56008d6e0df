import { ConvertTaskDAO } from '../../../core/services/convert_task_dao';
import { DatabaseService } from '../../../core/services/database_service';
import { reportError } from '../../../core/services/crash_reporting';
import { FileUtils } from '../../../core/utils/file_utils';
import { logger } from '../../../core/utils/logger';
import { platform } from '../../../platform';
import { removeLeftovers } from '../../../platform/atomic_write';
import { basename, joinPath } from '../../../platform/file_system';
import type { CreateJobResponse } from '../../../orvane_sdk/create_job_response';
import type { Output } from '../../../orvane_sdk/output';
import { ConversionStatus } from '../data/conversion_status';
import type { ConvertTask } from '../data/convert_task';
import { ConversionRepository } from './conversion_repository';
import { downloadOutput, type DownloadTarget } from './output_download';

export const INTERRUPTED_MESSAGE = 'The conversion was interrupted.';

/** A fetch that shows no sign of life for this long is given up; the item ends interrupted. */
export const STALL_LIMIT_MS = 30_000;
/** The service's answer about the job is waited for this long. */
export const STATUS_LIMIT_MS = 30_000;

const FINAL: ReadonlySet<string> = new Set([ConversionStatus.COMPLETED, ConversionStatus.ERROR]);

export interface RecoveryReport {
  /** Remote items whose finished result was fetched after the interruption (now in History). */
  finished: ConvertTask[];
  /** Items that ended in ERROR because the run was cut off. */
  interrupted: ConvertTask[];
  /** Names removed from the download folder: partial writes and empty leftovers. */
  removedFiles: string[];
}

export interface RecoveryDeps {
  getJob: (jobId: string) => Promise<CreateJobResponse | undefined>;
  download: (target: DownloadTarget, output: Output) => Promise<boolean>;
  /** Told once, before the first result is fetched again. */
  onFetching: () => void;
  stallLimitMs: number;
}

const defaultDeps: RecoveryDeps = {
  getJob: (id) => ConversionRepository.getJobStatus(id),
  download: (target, output) => downloadOutput(target, output),
  onFetching: () => undefined,
  stallLimitMs: STALL_LIMIT_MS,
};

/** A finished export the service still holds, or none. */
function finishedExport(job: CreateJobResponse | undefined): Output | undefined {
  const t = job?.tasks?.find((x) => x.name === 'export');
  return t?.status === 'completed' && t.output?.url ? t.output : undefined;
}

/**
 * Runs `work` with a target whose progress keeps a watchdog alive; a silent stretch longer than
 * the limit gives up (the target is stopped, so a transfer that wakes later counts as failed
 * and removes its partial file).
 */
function withStallLimit(
  limitMs: number,
  work: (target: DownloadTarget) => Promise<boolean>,
): Promise<boolean> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let progress = 0;
    let stopped = false;
    const target: DownloadTarget = {
      get stopped() {
        return stopped;
      },
      outputFile: undefined,
      get downloadProgress() {
        return progress;
      },
      set downloadProgress(p: number) {
        progress = p;
        arm();
      },
    };
    const finish = (ok: boolean) => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      resolve(ok);
    };
    function arm() {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        stopped = true;
        finish(false);
      }, limitMs);
    }
    arm();
    work(target).then(
      (ok) => finish(ok && !stopped),
      () => finish(false),
    );
  });
}

async function withTimeout<T>(limitMs: number, work: Promise<T>): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((r) => (timer = setTimeout(() => r(undefined), limitMs)));
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Removes from the download folder what interrupted writes left: partial files, swap files, and
 * empty files no completed record names (an empty file is never a result, only a name taken).
 */
async function sweepDownloadFolder(rows: readonly ConvertTask[]): Promise<string[]> {
  const fs = platform().files;
  const folder = await FileUtils.getTempDownloadFolderPath();
  if (!(await fs.isDirectory(folder))) return [];
  const removed = await removeLeftovers(fs, folder);
  const results = new Set(
    rows
      .filter((r) => r.status === ConversionStatus.COMPLETED && r.outputFileAbsolutePath)
      .map((r) => r.outputFileAbsolutePath),
  );
  for (const name of await fs.list(folder)) {
    const path = joinPath(folder, name);
    if (results.has(path)) continue;
    try {
      if ((await fs.isDirectory(path)) || (await fs.size(path)) > 0) continue;
      await fs.remove(path, false);
      removed.push(name);
    } catch (e) {
      logger.error(`sweep: ${name} not removed`, e);
    }
  }
  return removed;
}

async function settleRow(row: ConvertTask, deps: RecoveryDeps, told: () => void) {
  const limit = deps.stallLimitMs;
  if (row.ovJobId) {
    let output: Output | undefined;
    try {
      output = finishedExport(await withTimeout(STATUS_LIMIT_MS, deps.getJob(row.ovJobId)));
    } catch (e) {
      logger.error('recovery: job status', e);
    }
    if (output) {
      told();
      let saved: string | undefined;
      const ok = await withStallLimit(limit, async (target) => {
        const done = await deps.download(target, output);
        saved = target.outputFile;
        return done;
      });
      if (ok && saved) {
        row.status = ConversionStatus.COMPLETED;
        row.outputFileAbsolutePath = saved;
        await ConvertTaskDAO.updateTask(row.id!, {
          status: row.status,
          outputFileAbsolutePath: saved,
        });
        return 'finished' as const;
      }
    }
  }
  row.status = ConversionStatus.ERROR;
  row.message = INTERRUPTED_MESSAGE;
  await ConvertTaskDAO.updateTask(row.id!, { status: row.status });
  return 'interrupted' as const;
}

let settled: Promise<RecoveryReport | undefined> | undefined;

export const InterruptedRunRecovery = {
  /**
   * Start-up, before the home screen: leftovers of interrupted writes are removed, and every
   * record a cut-off run left unfinished is settled: a remote item whose export the service
   * still holds is fetched again, every other one ends in ERROR. Undefined when the task
   * database cannot be read (nothing is settled, so input copies must stay).
   */
  async settle(given: Partial<RecoveryDeps> = {}): Promise<RecoveryReport | undefined> {
    const deps: RecoveryDeps = { ...defaultDeps, ...given };
    try {
      if (!(await DatabaseService.getInstance())) return undefined;
      const rows = (await ConvertTaskDAO.getAllConvertTask(() => true)) ?? [];
      const report: RecoveryReport = {
        finished: [],
        interrupted: [],
        removedFiles: await sweepDownloadFolder(rows),
      };
      let told = false;
      const tell = () => {
        if (!told) deps.onFetching();
        told = true;
      };
      // Oldest first, the order they were queued in.
      for (const row of rows.filter((r) => !FINAL.has(r.status) && r.id !== undefined).reverse()) {
        const outcome = await settleRow(row, deps, tell);
        report[outcome].push(row);
      }
      return report;
    } catch (e) {
      reportError(e, 'InterruptedRunRecovery.settle');
      return undefined;
    }
  },

  /** Once per process: later root screens find the runs of this process, which are not cut off. */
  async settleOnce(deps: Partial<RecoveryDeps> = {}): Promise<RecoveryReport | undefined> {
    const first = settled === undefined;
    settled ??= InterruptedRunRecovery.settle(deps);
    const report = await settled;
    if (report === undefined) settled = undefined;
    if (!first && report) return { finished: [], interrupted: [], removedFiles: [] };
    return report;
  },

  resetForTests(): void {
    settled = undefined;
  },
};

function nameList(rows: readonly ConvertTask[]): string {
  return rows.map((r) => basename(r.inputFileAbsolutePath)).join(', ');
}

/** What the user is told on the home screen; undefined when nothing was cut off. */
export function recoveryNotice(report: RecoveryReport): string | undefined {
  const parts: string[] = [];
  const { finished, interrupted } = report;
  if (finished.length === 1) {
    parts.push(
      `${basename(finished[0]!.outputFileAbsolutePath ?? '')} was downloaded after the ` +
        'interruption; it is in History.',
    );
  } else if (finished.length > 1) {
    parts.push(
      `${finished.length} results were downloaded after the interruption; they are in History.`,
    );
  }
  if (interrupted.length === 1) {
    parts.push(`The conversion of ${nameList(interrupted)} was interrupted.`);
  } else if (interrupted.length > 1) {
    parts.push(`${interrupted.length} conversions were interrupted: ${nameList(interrupted)}.`);
  }
  return parts.length > 0 ? parts.join(' ') : undefined;
}
