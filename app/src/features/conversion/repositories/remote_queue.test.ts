import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { fixture } from '../../../../../service/test/fixtures.ts';
import { ApiClient } from '../../../core/api/api_client';
import { Config } from '../../../core/config';
import { Registry } from '../../../core/registry';
import { ConnectivityController } from '../../../core/services/connectivity_controller';
import { FileUtils } from '../../../core/utils/file_utils';
import { SocketIoClient } from '../../../orvane_sdk/socket_io_client';
import { installTestPlatform, type TestPlatform } from '../../../platform/fakes/test_platform';
import { joinPath } from '../../../platform/file_system';
import { TargetFormatType } from '../../select_format/data/target_format_type';
import { ConversionController } from '../controllers/conversion_controller';
import { ConversionStatus } from '../data/conversion_status';
import type { SelectedFileSource } from '../data/convert_file_data';
import { startServiceBehindProxy, TOKEN_A, type ServiceFixture } from './testing/service_fixture';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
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
  Config.setForTests({
    serviceBaseUrl: fx.proxy.url,
    notificationEndpoint: fx.service.url,
    accessToken: TOKEN_A,
  });
  ApiClient.resetForTests();
  shared = new SocketIoClient();
  await FileUtils.createTempFolderIfNotExists();
});
afterEach(() => shared.disconnect());

it('a removed item that fails late leaves the next item and its socket alone', async () => {
  const gates: (() => void)[] = [];
  fx.proxy.rule = (r) =>
    r.method === 'POST' && r.path.startsWith('/v1/uploads/')
      ? { holdUntil: new Promise<void>((open) => gates.push(open)) }
      : undefined;
  const png = await fixture('png');
  const files: SelectedFileSource[] = [];
  for (const name of ['first.png', 'second.png']) {
    const path = joinPath(await FileUtils.getTempInputFolderPath(), name);
    await p.files.writeFile(path, png);
    files.push({ file: path, fileSize: png.length, targetFormat: { value: gif } });
  }
  const c = new ConversionController({
    startLocal: () => undefined,
    startRemote: (item) => void item.startProcessing(shared),
    resetSelection: () => undefined,
    sendSuccessEvent: () => undefined,
    showRateUsDialogIfNeeded: () => undefined,
    sleep,
  });
  await c.initConversion(files);
  const [first, second] = c.items;
  await waitFor(() => gates.length === 1, 'the first upload');
  c.removeConversion([first!.id]);
  await waitFor(() => gates.length === 2, 'the second upload');
  const secondSocket = shared.socket;

  gates[0]!();
  await waitFor(() => first!.status === ConversionStatus.ERROR, 'the first item to fail');
  expect(shared.socket).toBe(secondSocket);
  expect(secondSocket?.connected).toBe(true);

  gates[1]!();
  await waitFor(() => second!.status === ConversionStatus.COMPLETED, 'the second item');
  expect(await p.files.list('/external/Lumetra')).toEqual(['second_converted.gif']);
});
