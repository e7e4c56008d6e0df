/*
 * Runs the conversion queue against the real service through a proxy, to check that an upload
 * answer arriving late does no harm. The service and its proxy are started once for the whole
 * file, while platform, configuration and socket are new for every test. Each test first sets a
 * proxy rule that holds uploads back, then starts the queue, changes its state and only then opens
 * the held upload. The assertions look at item status, shown notifications, the shared socket and
 * the exported files.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { fixture } from '../../../../../service/test/fixtures.ts';
import { ApiClient } from '../../../core/api/api_client';
import { Config } from '../../../core/config';
import { Registry } from '../../../core/registry';
import { ConnectivityController } from '../../../core/services/connectivity_controller';
import { ConvertTaskDAO } from '../../../core/services/convert_task_dao';
import { FileUtils } from '../../../core/utils/file_utils';
import { SocketIoClient } from '../../../orvane_sdk/socket_io_client';
import { installTestPlatform, type TestPlatform } from '../../../platform/fakes/test_platform';
import { joinPath } from '../../../platform/file_system';
import { TargetFormatType } from '../../select_format/data/target_format_type';
import { ConversionController } from '../controllers/conversion_controller';
import { ConversionStatus } from '../data/conversion_status';
import type { SelectedFileSource } from '../data/convert_file_data';
import { RemotePipeline } from './remote_pipeline';
import { startServiceBehindProxy, TOKEN_A, type ServiceFixture } from './testing/service_fixture';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Polls every 10 ms. The probe is tested before the clock, so a condition that already holds
 * returns without sleeping. After 20 seconds it throws with `what` in the message, which tells the
 * waits of one test apart.
 */
async function waitFor(probe: () => boolean, what: string): Promise<void> {
  const until = Date.now() + 20_000;
  while (!probe()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

const gif = new TargetFormatType('png', 'gif', 'GIF', false, 'image', false, false);
let fx: ServiceFixture;
let p: TestPlatform;
let shared: SocketIoClient;

beforeAll(async () => {
  fx = await startServiceBehindProxy();
});
afterAll(() => fx.stop());

beforeEach(async () => {
  p = installTestPlatform();
  Registry.put(ConnectivityController, () => new ConnectivityController(p.connectivity));
  // Uploads go through the proxy, where a rule can hold them. The notification endpoint points
  // straight at the service, so no proxy rule touches that path.
  Config.setForTests({
    serviceBaseUrl: fx.proxy.url,
    notificationEndpoint: fx.service.url,
    accessToken: TOKEN_A,
  });
  ApiClient.resetForTests();
  shared = new SocketIoClient();
  await FileUtils.createTempFolderIfNotExists();
});
afterEach(() => {
  shared.disconnect();
  vi.restoreAllMocks();
});

/**
 * Every name gets the same PNG bytes, and only the name differs. It matters because the exported
 * file is named after it: `first.png` ends up as `first_converted.gif`. The files go into the
 * platform that `beforeEach` installed.
 */
async function inputs(...names: string[]): Promise<SelectedFileSource[]> {
  const png = await fixture('png');
  const files: SelectedFileSource[] = [];
  for (const name of names) {
    const path = joinPath(await FileUtils.getTempInputFolderPath(), name);
    await p.files.writeFile(path, png);
    files.push({ file: path, fileSize: png.length, targetFormat: { value: gif } });
  }
  return files;
}

/** A queue on the real remote pipeline; it counts how often it paused to move on. */
function queue() {
  // `pauses` goes up when the injected sleep begins and `resumed` when it ends, so a difference
  // between the two means that a pause is still running.
  const q = { pauses: 0, resumed: 0, c: undefined as unknown as ConversionController };
  q.c = new ConversionController({
    startLocal: () => undefined,
    startRemote: (item) => void item.startProcessing(shared),
    resetSelection: () => undefined,
    sendSuccessEvent: () => undefined,
    showRateUsDialogIfNeeded: () => undefined,
    sleep: async (ms: number): Promise<void> => {
      q.pauses++;
      await sleep(ms);
      q.resumed++;
    },
  });
  /** Waits until the queue moved on `n` times and nothing is left pending. */
  const settled = (n: number) =>
    waitFor(() => q.pauses === n && q.resumed === n, `the queue to move on ${n} times`);
  // The spread copies the counters as they are now, at 0. The getter after it replaces the copied
  // `pauses`, so that a test reads the current count from `q`.
  return {
    ...q,
    get pauses() {
      return q.pauses;
    },
    settled,
  };
}

const titles = () =>
  p.notifications.shown.map((n) =>
    n.title.replace('Converting Files: ', '').replace(' Finished', ''),
  );

/** Answers of the upload step, in call order, once they have come back. */
function uploadAnswers() {
  // The spy has no replacement behaviour, so uploads really happen. It must be in place before the
  // queue starts, or the first upload would not be counted.
  const spy = vi.spyOn(RemotePipeline, 'uploadFile');
  // A rejected upload counts as an answer just like a fulfilled one; only calls still waiting are
  // left out.
  return (n: number) => spy.mock.settledResults.filter((r) => r.type !== 'incomplete').length >= n;
}

it('a removed item whose upload comes back late leaves the queue, the next item and its socket alone', async () => {
  const gates: (() => void)[] = [];
  // The promise's executor runs at once, so `gates` grows by one for each upload the proxy sees,
  // and its length tells how many have arrived. With `holdUntil` the service does not get the
  // request before the gate opens.
  fx.proxy.rule = (r) =>
    r.method === 'POST' && r.path.startsWith('/v1/uploads/')
      ? { holdUntil: new Promise<void>((open) => gates.push(open)) }
      : undefined;
  const answered = uploadAnswers();
  const q = queue();
  const c = q.c;
  await c.initConversion(await inputs('first.png', 'second.png'));
  const [first, second] = c.items;
  await waitFor(() => gates.length === 1, 'the first upload');
  c.removeConversion([first!.id]);
  await waitFor(() => gates.length === 2, 'the second upload');
  // Taken once the second upload is under way, so that the checks after the first gate opens
  // compare against the second item's own socket and notifications.
  const secondSocket = shared.socket;
  const shown = p.notifications.shown.length;

  gates[0]!();
  await waitFor(() => answered(1), "the first upload's answer");
  // Removed, it keeps its last status and calls nothing back.
  expect(first!.status).toBe(ConversionStatus.UPLOADING);
  expect(p.notifications.shown.length).toBe(shown);
  expect(shared.socket).toBe(secondSocket);
  expect(secondSocket?.connected).toBe(true);

  gates[1]!();
  await waitFor(() => second!.status === ConversionStatus.COMPLETED, 'the second item');
  // Once for the removal, once for the second item's end.
  await q.settled(2);
  // The removal shrank the total from 2 to 1, so the last title counts the second item as 1 of 1.
  expect(titles().slice(-1)).toEqual(['1/1']);
  expect(await p.files.list('/external/Lumetra')).toEqual(['second_converted.gif']);
});

it("a finished item's late upload answer: it stays COMPLETED and the queue moves on once", async () => {
  const answers: (() => void)[] = [];
  fx.proxy.rule = (r) =>
    r.method === 'POST' && r.path.startsWith('/v1/uploads/')
      ? { holdAnswerUntil: new Promise<void>((open) => answers.push(open)) }
      : undefined;
  const answered = uploadAnswers();
  const q = queue();
  await q.c.initConversion(await inputs('first.png', 'second.png'));
  const [first, second] = q.c.items;
  const ends = { completed: 0, errors: 0 };
  const onCompleted = first!.onCompleted!;
  // Counts the call and then passes it on, because the queue moves on through the original
  // handler. A late answer that ended the item again would show up as a second completion or as an
  // error.
  first!.onCompleted = () => (ends.completed++, onCompleted());
  const onError = first!.onError!;
  first!.onError = () => (ends.errors++, onError());

  // The service converts and exports while the answer to the upload is still held back.
  await waitFor(() => first!.status === ConversionStatus.COMPLETED, 'the first item');
  // Opened only now, the first answer reaches an item that is already COMPLETED while the second
  // one is still uploading.
  await waitFor(() => answers.length === 2, 'the second upload');
  answers[0]!();
  await waitFor(() => answered(1), "the first upload's answer");
  expect(first!.status).toBe(ConversionStatus.COMPLETED);
  answers[1]!();
  await waitFor(() => second!.status === ConversionStatus.COMPLETED, 'the second item');
  await q.settled(2);
  // Waiting here keeps the row check below from racing a write that is still running.
  await first!.lastCommit;

  expect(ends).toEqual({ completed: 1, errors: 0 });
  // The whole list is compared, so a repeated notification fails the test as well as a missing
  // one.
  expect(titles()).toEqual(['0/2', '1/2', '2/2']);
  const rows = await ConvertTaskDAO.getConvertTask(first!.id);
  expect(rows?.status).toBe('COMPLETED');
  expect((await p.files.list('/external/Lumetra')).sort()).toEqual([
    'first_converted.gif',
    'second_converted.gif',
  ]);
});

it('leaving during an upload: the late answer brings no notification back', async () => {
  const answer: (() => void)[] = [];
  fx.proxy.rule = (r) =>
    r.method === 'POST' && r.path.startsWith('/v1/uploads/')
      ? { holdUntil: new Promise<void>((open) => answer.push(open)) }
      : undefined;
  const answered = uploadAnswers();
  const q = queue();
  await q.c.initConversion(await inputs('only.png'));
  // The item is kept in a variable because stopping empties `items`, and its status is still
  // checked afterwards.
  const [item] = q.c.items;
  await waitFor(() => answer.length === 1, 'the upload');
  const shown = p.notifications.shown.length;
  q.c.stopConversion();

  answer[0]!();
  await waitFor(() => answered(1), "the upload's answer");
  expect(item!.status).toBe(ConversionStatus.UPLOADING);
  // No pause was ever begun, so the late answer did not make the stopped queue move on.
  expect(q.pauses).toBe(0);
  expect(p.notifications.shown.length).toBe(shown);
  expect(q.c.items).toEqual([]);
});
