/*
 * Drives the start-up settling of cut-off conversions end to end, from stored task records and
 * leftover files to a job on a service reached through a proxy. Tests seed records and files, call
 * settle or start a root screen, then read back the database, the download folder, the report or
 * the toasts. The service and its proxy are shared by all tests, while the platform, API client,
 * settling state and proxy rule are renewed before each one. The proxy rule decides by request
 * path how a transfer goes wrong.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixture } from '../../../../../service/test/fixtures.ts';
import {
  createJob,
  task,
  uploadForm,
  waitForJob,
  type JobRecord,
} from '../../../../../service/test/helpers.ts';
import { ApiClient } from '../../../core/api/api_client';
import { Config } from '../../../core/config';
import { AppInitialState, RootController } from '../../../core/root_controller';
import { ConvertTaskDAO } from '../../../core/services/convert_task_dao';
import { FileUtils } from '../../../core/utils/file_utils';
import { installTestPlatform, type TestPlatform } from '../../../platform/fakes/test_platform';
import { Toasts } from '../../../core/widgets/toasts';
import { ConvertTask } from '../data/convert_task';
import {
  InterruptedRunRecovery,
  recoveryNotice,
  type RecoveryReport,
} from './interrupted_run_recovery';
import { startServiceBehindProxy, TOKEN_A, type ServiceFixture } from './testing/service_fixture';

const FOLDER = '/external/Lumetra';
const INPUTS = '/documents/.input_files';

let fx: ServiceFixture;
let p: TestPlatform;
let webp: Uint8Array;

beforeAll(async () => {
  fx = await startServiceBehindProxy();
  webp = await fixture('webp');
});
afterAll(() => fx.stop());

// The platform comes first because the folders below are created on it. Without the recovery
// reset, settleOnce would keep the promise of an earlier test, and a root screen would get an
// empty report instead of settling. The rule is cleared so that a held or cut transfer does not
// leak into the next test.
beforeEach(async () => {
  p = installTestPlatform();
  InterruptedRunRecovery.resetForTests();
  Config.setForTests({ serviceBaseUrl: fx.proxy.url, accessToken: TOKEN_A });
  ApiClient.resetForTests();
  fx.proxy.rule = () => undefined;
  await FileUtils.createTempFolderIfNotExists();
  await p.files.createDirectory(INPUTS, true);
});

/** A job the service finished while the app was gone: uploaded as cat.webp, made into a TIFF. */
async function finishedJob(): Promise<JobRecord> {
  const job = await createJob(fx.service, 'tiff');
  // Straight to the service: only the app's own requests go through the proxy.
  const form = task(job, 'import').result!.form!;
  const res = await fx.service.api(form.url.replace(fx.proxy.url, fx.service.url), {
    method: 'POST',
    body: uploadForm(form.parameters, webp, 'cat.webp'),
  });
  expect(res.status).toBe(201);
  // Recovery only downloads when the export task is completed, so the job must have run to its end
  // before a record points at it.
  return waitForJob(fx.service, job.id);
}

/**
 * Not reset between tests, so record ids and input file names stay distinct over the whole run.
 */
let nextId = 1;
async function row(status: string, extra: Partial<ConvertTask> = {}): Promise<ConvertTask> {
  const input = `${INPUTS}/in${nextId}.webp`;
  await p.files.writeFile(input, new Uint8Array([1, 2, 3]));
  const t = new ConvertTask({ status, inputFileAbsolutePath: input, createdDate: Date.now() });
  t.id = nextId++;
  Object.assign(t, extra);
  await ConvertTaskDAO.insert(t);
  return t;
}

/**
 * Reads the record from the database again: settle also changes its own row objects, and only a
 * fresh read shows that the change was stored.
 */
async function stored(id: number | undefined): Promise<ConvertTask> {
  return (await ConvertTaskDAO.getConvertTask(id!))!;
}

const put = (path: string, n: number) => p.files.writeFile(path, new Uint8Array(n).fill(9));

describe('start-up after a crash', () => {
  it('fetches a finished remote result again, ends every other cut-off item in ERROR, and sweeps leftovers', async () => {
    const job = await finishedJob();
    // No job was created under this id, so the lookup finds no finished export and the uploading
    // row has to end in ERROR.
    const unknownJob = '00000000-0000-4000-8000-000000000000';
    const rows = {
      completed: await row('COMPLETED', {
        outputFileAbsolutePath: `${FOLDER}/empty_converted.png`,
      }),
      failed: await row('ERROR'),
      local: await row('PENDING'),
      uploading: await row('UPLOADING', { ovJobId: unknownJob }),
      downloading: await row('DOWNLOADING', { ovJobId: job.id }),
    };
    // What the old writes left: a 0-byte file holding the very name the result will take, a
    // partial file, a browser swap file; and files that are not leftovers.
    await put(`${FOLDER}/cat_converted.tiff`, 0);
    // These two hold 10 bytes, so the sweep's size check would spare them; they go because
    // removeLeftovers knows them by name.
    await put(`${FOLDER}/.partial-0123456789abcdef.tmp`, 10);
    await put(`${FOLDER}/cat_converted.tiff.crswap`, 10);
    // Also 0 bytes, but a COMPLETED record names it, so the sweep passes over it. The next file
    // has no record and stays because it is not empty.
    await put(`${FOLDER}/empty_converted.png`, 0);
    await put(`${FOLDER}/kept_converted.jpg`, 5);

    const report = (await InterruptedRunRecovery.settle())!;

    expect((await stored(rows.completed.id)).status).toBe('COMPLETED');
    expect((await stored(rows.failed.id)).status).toBe('ERROR');
    expect((await stored(rows.local.id)).status).toBe('ERROR');
    expect((await stored(rows.uploading.id)).status).toBe('ERROR');
    const fetched = await stored(rows.downloading.id);
    expect(fetched.status).toBe('COMPLETED');
    // The leftover did not count: the result has the plain name.
    expect(fetched.outputFileAbsolutePath).toBe(`${FOLDER}/cat_converted.tiff`);
    // Downloaded whole, so the service removes it.
    await expect.poll(async () => (await fetch(task(job, 'export').output!.url!)).status).toBe(410);
    expect((await p.files.readFile(fetched.outputFileAbsolutePath!)).length).toBe(
      task(job, 'export').output!.size,
    );

    expect((await p.files.list(FOLDER)).sort()).toEqual([
      'cat_converted.tiff',
      'empty_converted.png',
      'kept_converted.jpg',
    ]);
    // cat_converted.tiff is both removed and present: the sweep runs before any record is settled,
    // which frees the name for the download.
    expect(report.removedFiles.sort()).toEqual([
      '.partial-0123456789abcdef.tmp',
      'cat_converted.tiff',
      'cat_converted.tiff.crswap',
    ]);
    expect(report.finished.map((t) => t.id)).toEqual([rows.downloading.id]);
    // settle reverses the rows it reads, so the item queued first is reported first.
    expect(report.interrupted.map((t) => t.id)).toEqual([rows.local.id, rows.uploading.id]);
    expect(recoveryNotice(report)).toBe(
      'cat_converted.tiff was downloaded after the interruption; it is in History. ' +
        `2 conversions were interrupted: in${rows.local.id}.webp, in${rows.uploading.id}.webp.`,
    );
  });

  it.each([
    ['silent', { holdUntil: new Promise<void>(() => undefined) }, 500],
    // The stall limit stays long here: the cut is what must end it.
    ['cut off again', { cutBodyAfter: 100 }, undefined],
  ] as const)(
    'ends a remote item in ERROR when the fetch is %s, leaving no file',
    async (_, action, stallLimitMs) => {
      const job = await finishedJob();
      const r = await row('DOWNLOADING', { ovJobId: job.id });
      // Only the export download is disturbed. The job status still gets through, so settling
      // reaches the transfer.
      fx.proxy.rule = (req) => (req.path.startsWith('/v1/exports/') ? action : undefined);
      let fetching = 0;
      // The limit is left out rather than passed as undefined: settle spreads the given deps over
      // its defaults, so an undefined key would replace the 30 second limit and the timer would
      // fire almost at once.
      const report = (await InterruptedRunRecovery.settle({
        onFetching: () => fetching++,
        ...(stallLimitMs ? { stallLimitMs } : {}),
      }))!;
      expect(fetching).toBe(1);
      expect((await stored(r.id)).status).toBe('ERROR');
      expect(report.interrupted.map((t) => t.id)).toEqual([r.id]);
      expect(await p.files.list(FOLDER)).toEqual([]);
    },
  );

  it('the root screen settles first, then clears the input copies, then shows home and tells the user', async () => {
    // Without an ovJobId the row goes straight to ERROR, with no request to the service.
    const r = await row('CONVERTING');
    Toasts.removeAll();
    const root = new RootController(false, async () => undefined);
    await root.start();
    expect(root.state).toBe(AppInitialState.loaded);
    expect((await stored(r.id)).status).toBe('ERROR');
    expect(await p.files.exists(INPUTS)).toBe(false);
    expect(Toasts.toasts.map((t) => t.text)).toEqual([
      `The conversion of in${r.id}.webp was interrupted.`,
    ]);
    // A later root screen of the same process has nothing to settle or tell.
    Toasts.removeAll();
    // settleOnce gives every later caller an empty report, for which recoveryNotice returns
    // undefined.
    await new RootController(false, async () => undefined).start();
    expect(Toasts.toasts).toEqual([]);
  });

  it('keeps the input copies when the records could not be read', async () => {
    await p.files.writeFile(`${INPUTS}/photo.jpg`, new Uint8Array([1]));
    // Undefined stands for an unreadable task database. A record not seen may still need its input
    // copy, so the folder must survive the start.
    const unread = async (): Promise<RecoveryReport | undefined> => undefined;
    const root = new RootController(false, async () => undefined, unread);
    await root.start();
    expect(root.state).toBe(AppInitialState.loaded);
    expect(await p.files.exists(`${INPUTS}/photo.jpg`)).toBe(true);
  });
});
