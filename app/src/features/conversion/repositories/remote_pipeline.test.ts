/*
 * Runs whole remote conversions against a started service behind a proxy and checks how the item
 * ends, what the database was told and which requests went out. Service and proxy live for the
 * whole run, while platform, config and socket are renewed before each test, so the proxy's rule
 * and request list have to be reset there too. A typical test sets a proxy rule that holds or
 * replaces an answer, builds a run with remoteItem, starts it and waits in finished for the end.
 * The rule has to stand before the request it is meant for. Timer tests install fake timers first,
 * then a new socket, then start the item, because the inactivity timer is made during the start.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { fixture } from '../../../../../service/test/fixtures.ts';
import { ApiClient } from '../../../core/api/api_client';
import { Config } from '../../../core/config';
import { DatabaseService } from '../../../core/services/database_service';
import { ConvertTaskDAO } from '../../../core/services/convert_task_dao';
import { FileUtils } from '../../../core/utils/file_utils';
import { SocketIoClient } from '../../../orvane_sdk/socket_io_client';
import { Output } from '../../../orvane_sdk/output';
import { installTestPlatform, type TestPlatform } from '../../../platform/fakes/test_platform';
import { joinPath } from '../../../platform/file_system';
import { TargetFormatType } from '../../select_format/data/target_format_type';
import { ConversionStatus, TERMINAL_STATES } from '../data/conversion_status';
import { ConvertFileData } from '../data/convert_file_data';
import { INACTIVITY_LIMIT_MS, RemotePipeline } from './remote_pipeline';
import {
  startServiceBehindProxy,
  TOKEN_A,
  type ProxyAction,
  type ServiceFixture,
} from './testing/service_fixture';

// Captured before any test fakes the timers: waits in these tests run on the real clock.
const realSetTimeout = globalThis.setTimeout;
/**
 * Goes through the captured timer, so a pause still ends while setTimeout is faked; with the faked
 * one it would wait for somebody to advance the clock.
 */
const sleep = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

/**
 * Polls every 10 ms. The probe runs before the deadline is looked at, so a condition that came
 * true during the last pause still counts as met.
 */
async function waitFor(probe: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/**
 * Moves the faked clock in one-second steps with real pauses between, so that the service's
 * socket pings, which run on the same clock, are answered as they would be.
 */
async function advance(ms: number): Promise<void> {
  // The last step may be shorter: 2500 ms becomes steps of 1000, 1000 and 500, so the faked clock
  // moves by exactly the amount asked for.
  for (let left = ms; left > 0; left -= 1000) {
    await vi.advanceTimersByTimeAsync(Math.min(1000, left));
    await sleep(2);
  }
}

/** A hold the test releases by hand. */
function gate(): { promise: Promise<void>; open: () => void } {
  // A promise runs its executor at once, so open is already assigned when gate returns; the "!"
  // only tells the type checker so. Opening a gate nobody waits on does no harm.
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

const tiff = new TargetFormatType('png', 'tiff', 'TIFF', false, 'image', false, false);
/**
 * Anchored at both ends, so that a status query such as /v1/process/jobs/1a-2b matches JOB and not
 * this one. Counts of created jobs and of status queries stay apart that way.
 */
const JOBS = /^\/v1\/process\/jobs$/;
const JOB = /^\/v1\/process\/jobs\/[0-9a-f-]+$/;
const UPLOADS = /^\/v1\/uploads\//;
const EXPORTS = /^\/v1\/exports\//;

let fx: ServiceFixture;
let p: TestPlatform;
let socket: SocketIoClient;
let png: Uint8Array;

beforeAll(async () => {
  fx = await startServiceBehindProxy();
  png = await fixture('png');
});

afterAll(async () => {
  await fx.stop();
});

beforeEach(async () => {
  p = installTestPlatform();
  // API requests go to the proxy, where a test can hold, answer and count them. The notification
  // endpoint names the service itself, so proxy rules do not touch that traffic.
  Config.setForTests({
    serviceBaseUrl: fx.proxy.url,
    notificationEndpoint: fx.service.url,
    accessToken: TOKEN_A,
  });
  ApiClient.resetForTests();
  // The proxy outlives the test: a rule left standing would hold or refuse the next test's
  // requests, and exact counts such as toBe(1) would include requests of earlier tests.
  fx.proxy.rule = () => undefined;
  fx.proxy.seen.length = 0;
  socket = new SocketIoClient();
  await FileUtils.createTempFolderIfNotExists();
});

afterEach(() => {
  // Acts on whatever socket the shared variable holds, which is why the timer tests assign their
  // own socket to it instead of using a local one. The socket they replace was not started yet.
  socket.disconnect();
  vi.useRealTimers();
});

/**
 * What one item did, as seen from outside. The callbacks are counted rather than flagged, so an
 * item that ended twice shows up as 2 or as one of both kinds.
 */
interface Run {
  item: ConvertFileData;
  completed: number;
  errors: number;
  /** Status texts in the order the database received them for this row. */
  stored: string[];
  /** Every status the item took, in order. */
  statuses: ConversionStatus[];
}

/**
 * Puts the input into the temporary input folder, then hooks the database, the status and both
 * callbacks before the item is handed out. Nothing is started here, so a caller can still add
 * listeners or rules without missing a step.
 */
async function remoteItem(
  bytes: Uint8Array = png,
  name = 'photo.png',
  target = tiff,
): Promise<Run> {
  const path = joinPath(await FileUtils.getTempInputFolderPath(), name);
  await p.files.writeFile(path, bytes);
  const db = (await DatabaseService.getInstance())!;
  const stored: string[] = [];
  // Taken before execute is replaced; read inside the wrapper it would be the wrapper itself,
  // calling itself without end. bind keeps the database as "this".
  const real = db.execute.bind(db);
  db.execute = async (sql, args) => {
    // Other statements pass through unrecorded. The first argument of an UPDATE is taken as the
    // status text, which is what the tests compare with the item's own statuses.
    if (sql.startsWith('UPDATE')) stored.push(String(args?.[0]));
    return real(sql, args);
  };
  const item = await ConvertFileData.formSelectedFileData({
    file: path,
    fileSize: bytes.length,
    targetFormat: { value: target },
  });
  const run: Run = { item, completed: 0, errors: 0, stored, statuses: [] };
  item.statusValue.listen((s) => run.statuses.push(s));
  item.onCompleted = () => run.completed++;
  item.onError = () => run.errors++;
  return run;
}

/**
 * Waits for a terminal status and for a callback, then for the item's last commit: the status
 * changes in memory first, and tests read the stored row right after this returns.
 */
async function finished(run: Run, timeoutMs?: number): Promise<void> {
  await waitFor(
    () => TERMINAL_STATES.has(run.item.status) && run.completed + run.errors > 0,
    'the item to end',
    timeoutMs,
  );
  await run.item.lastCommit;
}

async function downloadFolderFiles(): Promise<string[]> {
  return p.files.list(await FileUtils.getTempDownloadFolderPath());
}

describe('a remote conversion against the service', () => {
  it('uploads, follows the task events, downloads the whole file and stores every step', async () => {
    const run = await remoteItem();
    await run.item.startProcessing(socket);
    await finished(run);
    const { item } = run;

    expect(item.status).toBe(ConversionStatus.COMPLETED);
    expect({ completed: run.completed, errors: run.errors }).toEqual({ completed: 1, errors: 0 });
    expect(run.statuses[0]).toBe(ConversionStatus.UPLOADING);
    expect(run.statuses).toContain(ConversionStatus.CONVERTING);
    // Only the tail is pinned. These three are set one after the other once the export completes,
    // while the steps before them depend on whether the upload's answer or the task events come
    // first.
    expect(run.statuses.slice(-3)).toEqual([
      ConversionStatus.CONVERTED,
      ConversionStatus.DOWNLOADING,
      ConversionStatus.COMPLETED,
    ]);
    // The row followed the item: each write is a status the item had, never going back.
    const order = run.statuses.map(String);
    // Turns each write into its place in the item's history. With UPLOADING, CONVERTING,
    // EXPORTING, CONVERTED, DOWNLOADING, COMPLETED as history, writes of UPLOADING, CONVERTED and
    // COMPLETED give 0, 3, 5. Skipped steps are allowed; a status the item did not have gives -1.
    const idx = run.stored.map((s) => order.lastIndexOf(s));
    expect(idx).not.toContain(-1);
    // sort works in place, so a copy is sorted; otherwise the array would be compared with itself
    // and a write going back, such as 0, 3, 1, would pass.
    expect([...idx].sort((a, b) => a - b)).toEqual(idx);
    expect(run.stored[0]).toBe('UPLOADING');
    expect(run.stored.at(-1)).toBe('COMPLETED');

    const path = '/external/Lumetra/photo_converted.tiff';
    expect(item.outputFile).toBe(path);
    expect(item.output?.size).toBeGreaterThan(0);
    expect(await p.files.size(path)).toBe(item.output?.size);
    const bytes = await p.files.readFile(path);
    // A TIFF opens with its byte order, "II" for little-endian or "MM" for big-endian, so two
    // bytes tell a converted picture from an error text saved under its name.
    expect([...bytes.subarray(0, 2)].map((b) => String.fromCharCode(b)).join('')).toMatch(/II|MM/);
    expect(item.downloadProgress).toBe(100);
    expect(item.uploadProgress.count).toBe(item.uploadProgress.total);
    // Has to exceed the file's own length, since a multipart body carries form fields and
    // boundaries besides the file.
    expect(item.uploadProgress.total).toBeGreaterThan(png.length);

    const row = (await ConvertTaskDAO.getConvertTask(item.id))!;
    expect(row).toMatchObject({ status: 'COMPLETED', outputFileAbsolutePath: path });
    expect(row.ovJobId).toBe(item.job?.id);

    expect(fx.proxy.count('POST', JOBS)).toBe(1);
    expect(fx.proxy.count('POST', UPLOADS)).toBe(1);
    const download = fx.proxy.seen.filter((r) => EXPORTS.test(r.path));
    expect(download).toHaveLength(1);
    // The export link has to be fetched without the access token, whereas the upload below has to
    // carry it.
    expect(download[0]!.headers.authorization).toBeUndefined();
    const upload = fx.proxy.seen.find((r) => UPLOADS.test(r.path))!;
    expect(upload.headers.authorization).toBe(`Bearer ${TOKEN_A}`);
    expect(p.analytics.events.map((e) => e.name)).toEqual(
      expect.arrayContaining(['conversion_started', 'status_done', 'download_started']),
    );
    // Released by the item when it ended.
    expect(socket.socket).toBeUndefined();
  });

  it('names outputs so they never overwrite an earlier result', async () => {
    // A single byte stands in the place of the earlier result, so a length of 1 at the end proves
    // it was left alone while the new file took the suffix _1.
    await p.files.writeFile('/external/Lumetra/photo_converted.tiff', new Uint8Array([1]));
    const run = await remoteItem();
    await run.item.startProcessing(socket);
    await finished(run);
    expect(run.item.outputFile).toBe('/external/Lumetra/photo_converted_1.tiff');
    expect((await p.files.readFile('/external/Lumetra/photo_converted.tiff')).length).toBe(1);
  });
});

describe('faults along the way', () => {
  // With the upload held, the job exists but cannot finish, so the reconnection meets an item that
  // has a job: onConnected asks for its state and subscribes again instead of creating another.
  it('resumes through the status query when the socket drops during the upload', async () => {
    const held = gate();
    fx.proxy.rule = (r) =>
      r.method === 'POST' && UPLOADS.test(r.path) ? { holdUntil: held.promise } : undefined;
    const run = await remoteItem();
    await run.item.startProcessing(socket);
    await waitFor(() => fx.proxy.count('POST', UPLOADS) === 1, 'the upload');
    const firstSocket = socket.socket;
    fx.service.events.io.disconnectSockets(true);
    await waitFor(() => fx.proxy.count('GET', JOB) === 1, 'the status query');
    // Opened only after the status query went out, so the lost connection lies wholly before the
    // conversion, and its events have to arrive through the renewed connection.
    held.open();
    await finished(run);

    expect(run.item.status).toBe(ConversionStatus.COMPLETED);
    expect({ completed: run.completed, errors: run.errors }).toEqual({ completed: 1, errors: 0 });
    expect(fx.proxy.count('POST', JOBS)).toBe(1);
    expect(fx.proxy.count('POST', UPLOADS)).toBe(1);
    expect(firstSocket).toBeDefined();
    expect(await downloadFolderFiles()).toEqual(['photo_converted.tiff']);
  });

  // Here item.job is still unset at the second connection, so onConnected heads for runNewJob
  // again. The creating set turns that second run away, and the first one carries on when its
  // answer comes.
  it('creates one job when the socket drops while the job is being created', async () => {
    const held = gate();
    fx.proxy.rule = (r) =>
      r.method === 'POST' && JOBS.test(r.path) ? { holdUntil: held.promise } : undefined;
    const run = await remoteItem();
    let connects = 0;
    await run.item.startProcessing(socket);
    const own = socket.onConnected!;
    // Wrapped after startProcessing, which assigns its own handler and would overwrite an earlier
    // wrapper. The count of 1 checked below shows that the wrapper was in place before the first
    // connection.
    socket.onConnected = () => {
      connects++;
      own();
    };
    await waitFor(() => fx.proxy.count('POST', JOBS) === 1, 'the job request');
    expect(connects).toBe(1);
    fx.service.events.io.disconnectSockets(true);
    await waitFor(() => connects === 2, 'the reconnection');
    // That no second request is sent cannot be waited for with a probe, so the second run simply
    // gets time to send one if it were going to.
    await sleep(100);
    held.open();
    await finished(run);
    expect(run.item.status).toBe(ConversionStatus.COMPLETED);
    expect(fx.proxy.count('POST', JOBS)).toBe(1);
    expect(fx.proxy.count('POST', UPLOADS)).toBe(1);
    expect({ completed: run.completed, errors: run.errors }).toEqual({ completed: 1, errors: 0 });
  });

  // The drop comes at CONVERTING, with the status query answered by 404. The item is then left
  // without a job, and onConnected starts a new one on the same connection, which needs its own
  // upload.
  it('starts a new job and uploads again when the service no longer knows the job', async () => {
    const run = await remoteItem();
    let dropped = false;
    run.item.statusValue.listen((s) => {
      if (s !== ConversionStatus.CONVERTING || dropped) return;
      // The second job passes through CONVERTING as well; without this flag it would be cut off in
      // the same way, and the item would start over again and again.
      dropped = true;
      fx.proxy.rule = (r) =>
        r.method === 'GET' && JOB.test(r.path) ? { respond: 404, body: '{}' } : undefined;
      fx.service.events.io.disconnectSockets(true);
    });
    await run.item.startProcessing(socket);
    await finished(run);

    expect(run.item.status).toBe(ConversionStatus.COMPLETED);
    expect({ completed: run.completed, errors: run.errors }).toEqual({ completed: 1, errors: 0 });
    expect(fx.proxy.count('GET', JOB)).toBe(1);
    expect(fx.proxy.count('POST', JOBS)).toBe(2);
    expect(fx.proxy.count('POST', UPLOADS)).toBe(2);
    expect(await downloadFolderFiles()).toEqual(['photo_converted.tiff']);
  });

  it('ends in ERROR "Failed to convert file." when a task fails', async () => {
    // The name says PNG but the content is text, so job and upload succeed and the fault first
    // shows as a failed task.
    const run = await remoteItem(new TextEncoder().encode('not a picture at all'), 'broken.png');
    await run.item.startProcessing(socket);
    await finished(run);
    expect(run.item.status).toBe(ConversionStatus.ERROR);
    expect(run.item.message).toBe('Failed to convert file.');
    expect({ completed: run.completed, errors: run.errors }).toEqual({ completed: 0, errors: 1 });
    expect(p.analytics.events.map((e) => e.name)).toContain('status_error');
    expect((await ConvertTaskDAO.getConvertTask(run.item.id))!.status).toBe('ERROR');
    expect(await downloadFolderFiles()).toEqual([]);
  });

  // Both rows fail at job creation, before there is anything to upload to. In the first the rule
  // returns undefined, so the request passes and the service itself refuses "xyz"; in the second
  // the proxy answers with 429.
  it.each([
    [
      'the service refuses the format',
      (): ProxyAction => undefined,
      new TargetFormatType('png', 'xyz', 'XYZ', false, 'image', false, false),
    ],
    [
      'the service is overloaded',
      (): ProxyAction => ({ respond: 429, body: '{"message":"Slow down."}' }),
      tiff,
    ],
  ] as const)('ends with "Filed to create job." when %s', async (_name, answer, target) => {
    fx.proxy.rule = (r) => (r.method === 'POST' && JOBS.test(r.path) ? answer() : undefined);
    const run = await remoteItem(png, 'photo.png', target);
    await run.item.startProcessing(socket);
    await finished(run);
    expect(run.item.status).toBe(ConversionStatus.ERROR);
    expect(run.item.message).toBe('Filed to create job.');
    expect({ completed: run.completed, errors: run.errors }).toEqual({ completed: 0, errors: 1 });
    // runNewJob ends the item as soon as createNewJob returns false, so no upload may have been
    // tried.
    expect(fx.proxy.count('POST', UPLOADS)).toBe(0);
    expect(p.crashReporter.errors.map((e) => (e.error as Error).message)).toContain(
      'Filed to create job.',
    );
  });

  // A 201 alone is not enough: the answer has to be readable too. As the proxy replies in the
  // service's place, no task event can carry the item on.
  it('ends with "Failed to upload file." when the upload is answered with something not JSON', async () => {
    fx.proxy.rule = (r) =>
      r.method === 'POST' && UPLOADS.test(r.path)
        ? { respond: 201, body: 'thanks', contentType: 'text/plain' }
        : undefined;
    const run = await remoteItem();
    await run.item.startProcessing(socket);
    await finished(run);
    expect(run.item.message).toBe('Failed to upload file.');
    expect(run.errors).toBe(1);
  });

  it.each([
    // A dropped transfer is tried once more; an answer that is not the file is not.
    ['cut short every time', { cutBodyAfter: 20 }, 2],
    [
      'sent without a length',
      { respond: 200, body: 'II*\u0000rest', contentType: 'image/tiff' },
      1,
    ],
    ['refused', { respond: 410, body: '{}' }, 1],
  ] as const)(
    'ends with "Failed to download file." when the export is %s',
    async (_n, action, tries) => {
      // Applies to every export request, so a second try meets the same fault and the number of
      // requests equals the number of tries.
      fx.proxy.rule = (r) => (EXPORTS.test(r.path) ? action : undefined);
      const run = await remoteItem();
      await run.item.startProcessing(socket);
      await finished(run);
      expect(run.item.status).toBe(ConversionStatus.ERROR);
      expect(run.item.message).toBe('Failed to download file.');
      expect({ completed: run.completed, errors: run.errors }).toEqual({ completed: 0, errors: 1 });
      expect(fx.proxy.count('GET', EXPORTS)).toBe(tries);
      expect(run.item.outputFile).toBeUndefined();
      // Nothing half-written is left in the download folder.
      expect(await downloadFolderFiles()).toEqual([]);
      const row = (await ConvertTaskDAO.getConvertTask(run.item.id))!;
      expect(row).toMatchObject({ status: 'ERROR', outputFileAbsolutePath: undefined });
    },
  );

  it('tries a dropped download once more, with the partial file removed first', async () => {
    let downloads = 0;
    let before: string[] | undefined;
    // The first answer announces 4096 bytes but carries 8, so the transfer breaks off with a
    // partial file begun. The second request is let through once the download folder has been
    // listed.
    fx.proxy.rule = (r) => {
      if (!EXPORTS.test(r.path)) return undefined;
      downloads++;
      // The connection drops after the first bytes, before the service sent the file out.
      if (downloads === 1)
        return {
          respond: 200,
          body: 'II*\u0000part',
          contentType: 'image/tiff',
          declaredLength: 4096,
        };
      // Held until the folder was looked at: what the first try left behind.
      return {
        holdUntil: downloadFolderFiles().then((names) => {
          before = names;
        }),
      };
    };
    const run = await remoteItem();
    await run.item.startProcessing(socket);
    await finished(run);
    expect(run.item.status).toBe(ConversionStatus.COMPLETED);
    expect({ completed: run.completed, errors: run.errors }).toEqual({ completed: 1, errors: 0 });
    // Empty means the partial file was gone when the second request went out; undefined would mean
    // there was no second request.
    expect(before).toEqual([]);
    expect(fx.proxy.count('GET', EXPORTS)).toBe(2);
    expect(await downloadFolderFiles()).toEqual(['photo_converted.tiff']);
    const bytes = await p.files.readFile(run.item.outputFile!);
    expect(bytes.length).toBe(run.item.output?.size);
    const meta = await sharp(bytes).metadata();
    const source = await sharp(png).metadata();
    // Decoding the result and comparing its size with the source shows that it is a whole picture,
    // without leftovers of the first try in front of it.
    expect([meta.format, meta.width, meta.height]).toEqual(['tiff', source.width, source.height]);
  });

  it.each([ConversionStatus.DOWNLOADING, ConversionStatus.COMPLETED])(
    "the upload's answer arriving once the item is %s leaves it to end COMPLETED, once",
    async (reached) => {
      const answer = gate();
      const download = gate();
      // Only the answer to the upload is held. The service has the file, so task events move the
      // item on while uploadFile still waits. For DOWNLOADING the export is held as well, or the
      // item might run on to COMPLETED before it is looked at.
      fx.proxy.rule = (r) => {
        if (r.method === 'POST' && UPLOADS.test(r.path)) return { holdAnswerUntil: answer.promise };
        if (EXPORTS.test(r.path) && reached === ConversionStatus.DOWNLOADING)
          return { holdUntil: download.promise };
        return undefined;
      };
      // The spy still calls the real method; it is there to tell when the upload's promise has
      // settled, which the item itself does not show.
      const uploads = vi.spyOn(RemotePipeline, 'uploadFile');
      try {
        const run = await remoteItem();
        await run.item.startProcessing(socket);
        await waitFor(() => run.item.status === reached, `the item to be ${reached}`);
        answer.open();
        await waitFor(
          () => uploads.mock.settledResults[0]?.type === 'fulfilled',
          "the upload's answer",
        );
        expect(uploads.mock.settledResults[0]).toEqual({ type: 'fulfilled', value: true });
        // Two different checks in runNewJob keep the status here: a completed item is stopped, and
        // a downloading one has postConversionStarted set, without which it would fall back to
        // CONVERTING.
        expect(run.item.status).toBe(reached);
        download.open();
        await finished(run);
        expect(run.item.status).toBe(ConversionStatus.COMPLETED);
        expect({ completed: run.completed, errors: run.errors }).toEqual({
          completed: 1,
          errors: 0,
        });
        expect(run.stored.at(-1)).toBe('COMPLETED');
        expect(run.stored).not.toContain('ERROR');
        expect(await p.files.exists(run.item.outputFile!)).toBe(true);
      } finally {
        // The spy sits on the shared pipeline object, so it is taken off even when an expectation
        // fails; otherwise it would stay in place for the tests after this one.
        uploads.mockRestore();
      }
    },
  );

  it('starts no second download when the export is reported completed again', async () => {
    const held = gate();
    // Keeps the item in DOWNLOADING while the repeated reports come in. They stop at
    // postConversionStarted, which was set before the download began.
    fx.proxy.rule = (r) => (EXPORTS.test(r.path) ? { holdUntil: held.promise } : undefined);
    const run = await remoteItem();
    await run.item.startProcessing(socket);
    await waitFor(() => fx.proxy.count('GET', EXPORTS) === 1, 'the download');
    const exportTask = run.item.job!.tasks!.find((t) => t.name === 'export')!;
    // Once as a repeated event, once as the job record after a reconnection.
    socket.onTaskEvent?.(exportTask);
    fx.service.events.io.disconnectSockets(true);
    await waitFor(() => fx.proxy.count('GET', JOB) === 1, 'the status query');
    // Leaves time for the resumed job record to be worked through, so that a second download would
    // have shown up in the count below.
    await sleep(100);
    expect(run.item.status).toBe(ConversionStatus.DOWNLOADING);
    held.open();
    await finished(run);
    expect(fx.proxy.count('GET', EXPORTS)).toBe(1);
    expect({ completed: run.completed, errors: run.errors }).toEqual({ completed: 1, errors: 0 });
    expect(await downloadFolderFiles()).toEqual(['photo_converted.tiff']);
  });
});

describe('the inactivity limit', () => {
  it('ends a silent conversion once, with "Connection is terminated."', async () => {
    // Date stays real here, so the timer sees hardly any time gone by when it fires and takes the
    // ordinary path to the error, not the one for a frozen app.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The socket keeps the real clock: only the item's own timer is under test.
    socket = new SocketIoClient({ useNativeTimers: true });
    const held = gate();
    fx.proxy.rule = (r) =>
      r.method === 'POST' && UPLOADS.test(r.path) ? { holdUntil: held.promise } : undefined;
    const run = await remoteItem();
    await run.item.startProcessing(socket);
    await waitFor(() => fx.proxy.count('POST', UPLOADS) === 1, 'the upload');
    // Lets the start settle before the faked clock moves, so that the last restart of the
    // inactivity timer lies at the point the limit is counted from.
    await sleep(50);

    // One second short of the limit, at 179,000 ms, the item must still be uploading; the next
    // 1000 ms reach 180,000 and end it.
    await advance(INACTIVITY_LIMIT_MS - 1000);
    expect(run.item.status).toBe(ConversionStatus.UPLOADING);
    await advance(1000);
    expect(run.item.status).toBe(ConversionStatus.ERROR);
    expect(run.item.message).toBe('Connection is terminated.');
    expect(run.item.stopped).toBe(true);
    expect(socket.socket).toBeUndefined();

    // The upload coming back afterwards changes nothing and calls nothing.
    held.open();
    // The released upload returns into runNewJob, which finds the item stopped and leaves it. The
    // error count of 1 shows there was no second callback.
    await sleep(300);
    expect(run.item.message).toBe('Connection is terminated.');
    expect({ completed: run.completed, errors: run.errors }).toEqual({ completed: 0, errors: 1 });
  });

  it('a timer that was frozen with the app in the background starts again instead of failing', async () => {
    // Date is faked too, because the timer recognises a freeze by comparing Date.now() with the
    // moment it was armed, and the test has to move that clock without running timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    socket = new SocketIoClient({ useNativeTimers: true });
    const held = gate();
    fx.proxy.rule = (r) =>
      r.method === 'POST' && UPLOADS.test(r.path) ? { holdUntil: held.promise } : undefined;
    const run = await remoteItem();
    await run.item.startProcessing(socket);
    await waitFor(() => fx.proxy.count('POST', UPLOADS) === 1, 'the upload');
    await sleep(50);

    // Ten minutes pass on the wall clock while no timer of the app runs.
    vi.setSystemTime(Date.now() + 600_000);
    // The timer fires with 600,000 + 180,000 = 780,000 ms on the clock since it was armed. That is
    // more than 180,000 + 90,000 = 270,000, so it arms itself again instead of failing the item.
    await advance(INACTIVITY_LIMIT_MS);
    expect(run.item.status).toBe(ConversionStatus.UPLOADING);
    // Silent for the whole limit after that: now it is lost.
    await advance(INACTIVITY_LIMIT_MS);
    // The second time 180,000 ms have passed since arming, which is below 270,000, so the silence
    // counts as real and the item ends.
    expect(run.item.status).toBe(ConversionStatus.ERROR);
    expect(run.item.message).toBe('Connection is terminated.');
    held.open();
  });

  it("ignores another job's task events: no change, no restart of the timer", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The socket keeps the real clock: only the item's own timer is under test.
    socket = new SocketIoClient({ useNativeTimers: true });
    const held = gate();
    fx.proxy.rule = (r) =>
      r.method === 'POST' && UPLOADS.test(r.path) ? { holdUntil: held.promise } : undefined;
    const run = await remoteItem();
    await run.item.startProcessing(socket);
    await waitFor(() => fx.proxy.count('POST', UPLOADS) === 1, 'the upload');
    await sleep(50);
    // Uses up 100 of the 180 seconds before the foreign events arrive, so that a restart by them
    // would move the end noticeably.
    await advance(100_000);

    // Another job of the same token, converted to the end while this socket follows it.
    const seen: string[] = [];
    // Notes the task ids and hands every event on to the item's own handler, so that the handler
    // has to do the ignoring and the test can prove that events really arrived.
    const own = socket.onTaskEvent!;
    socket.onTaskEvent = (t) => {
      seen.push(t.id ?? '');
      own(t);
    };
    // Sent straight to the service, past the proxy, where the rule holding uploads would not let
    // this second job get on.
    const other = await fx.service.api('/v1/process/jobs', {
      method: 'POST',
      body: JSON.stringify({
        tasks: {
          import: { operation: 'import/upload' },
          convert: { operation: 'convert', input: 'import', output_format: 'png' },
          export: { operation: 'export/url', input: 'convert' },
        },
      }),
    });
    const job = (await other.json()) as {
      id: string;
      tasks: {
        id: string;
        name: string;
        result?: { form?: { url: string; parameters: Record<string, string | number> } };
      }[];
    };
    // Follows the other job's tasks on the item's own socket; without this its events would not be
    // expected here, and ignoring them would prove nothing.
    for (const t of job.tasks) socket.subscribeToEvent(t.id);
    const form = job.tasks.find((t) => t.name === 'import')!.result!.form!;
    const body = new FormData();
    for (const [k, v] of Object.entries(form.parameters)) body.append(k, String(v));
    body.append('file', new Blob([new Uint8Array(png)]), 'other.png');
    // The form's address leads through the proxy, whose rule would hold this upload as well, so
    // the service's own address is put in its place.
    const direct = form.url.replace(fx.proxy.url, fx.service.url);
    expect((await fx.service.api(direct, { method: 'POST', body })).status).toBe(201);
    await waitFor(() => seen.length >= 3, "the other job's events");
    expect(seen.every((id) => job.tasks.some((t) => t.id === id))).toBe(true);
    expect(run.item.status).toBe(ConversionStatus.UPLOADING);
    expect(run.item.output).toBeUndefined();

    // The limit still counts from the upload, not from those events.
    await advance(INACTIVITY_LIMIT_MS - 100_000);
    // 100,000 + 80,000 ms make up the full limit. Had the other job's events restarted the timer,
    // 100 seconds would still be left and there would be no message yet.
    expect(run.item.message).toBe('Connection is terminated.');
    expect(run.errors).toBe(1);
    held.open();
  });
});

describe('the download on its own', () => {
  it('keeps a hostile output name inside the download folder', async () => {
    const body = new Uint8Array([1, 2, 3, 4]);
    // Answers whatever is asked, so the download can be tested without a job or a socket; the item
    // is not started at all.
    fx.proxy.rule = () => ({ respond: 200, body, contentType: 'image/png', withLength: true });
    const run = await remoteItem();
    const output = new Output(
      undefined,
      undefined,
      'png/../../x',
      4,
      '../../documents/evil',
      `${fx.proxy.url}/file`,
    );
    expect(await run.item.downloadFile(output)).toBe(true);
    // Slashes in both the name and the format become underscores: "../../documents/evil" turns
    // into ".._.._documents_evil" and "png/../../x" into "png_.._.._x". The dots may stay, as
    // without a slash they are just part of one file name.
    expect(run.item.outputFile).toBe(
      '/external/Lumetra/.._.._documents_evil_converted.png_.._.._x',
    );
    expect(await p.files.readFile(run.item.outputFile!)).toEqual(body);
    // The place the name would have led to, two levels up from /external/Lumetra, had its slashes
    // been kept.
    expect(await p.files.exists('/documents/evil_converted.png')).toBe(false);
  });

  // A missing output is reported and answered with false, not thrown. Setting the status and
  // calling back is left to processPostConversion, which turns that false into the item's error.
  it('fails without an output and changes nothing', async () => {
    const run = await remoteItem();
    expect(await run.item.downloadFile(undefined)).toBe(false);
    expect(run.item.outputFile).toBeUndefined();
    expect(p.crashReporter.errors.map((e) => (e.error as Error).message)).toContain(
      'Failed to download file.',
    );
  });
});
