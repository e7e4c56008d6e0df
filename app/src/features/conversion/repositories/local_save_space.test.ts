/*
 * Follows a result that does not fit on the device through three layers: the save function alone,
 * the whole worker run, and the manager that owns the item. A fake quota sets how much room is
 * reported, and overridden file writes fail part-way. At each layer the storage message must come
 * out, and where files are looked at, none may be left in the download folder.
 */
import { configureImagingForNode } from '@lumetra/imaging/node/index';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeStorageQuota } from '../../../platform/fakes/fake_storage_quota';
import { installTestPlatform, type TestPlatform } from '../../../platform/fakes/test_platform';
import {
  setStorageQuota,
  STORAGE_FULL_MESSAGE,
  UnknownStorageQuota,
} from '../../../platform/storage_quota';
import type { ConversionStartMessage, EventParamMap } from '../../../workers/conversion_messages';
import { TargetFormatType } from '../../select_format/data/target_format_type';
import { ConversionStatus } from '../data/conversion_status';
import { ConvertFileData } from '../data/convert_file_data';
import { ConversionParam } from '../data/local_conversion_data';
import { LocalConversionManager, type ConversionWorker } from './local_conversion_manager';
import {
  _processInWorker,
  _saveSingleFileToDisk,
  StorageFullError,
} from './local_conversion_steps';

const MB = 1024 * 1024;
let p: TestPlatform;
let quota: FakeStorageQuota;

beforeAll(() => configureImagingForNode());
// The platform and the quota are new for each test, so an estimate or an overridden writeFile set
// in one cannot reach the next.
beforeEach(async () => {
  p = installTestPlatform();
  quota = new FakeStorageQuota();
  setStorageQuota(quota);
  await p.files.createDirectory('/documents/.input_files', true);
});
afterEach(() => setStorageQuota(new UnknownStorageQuota()));

/**
 * Lists partial files too, since it matches on the folder alone and not on the result's name.
 */
const downloads = () => [...p.files.files.keys()].filter((k) => k.startsWith('/external/'));

/** A PNG of noise: large enough to count as a large result. */
async function bigPng(): Promise<Uint8Array> {
  const side = 800;
  const raw = Buffer.alloc(side * side * 3);
  // Multiplying and keeping the top 8 of the low 32 bits scatters neighbouring values (1 gives
  // 158, 2 gives 60), yet gives the same picture on each run. The largest product stays below
  // 2^53, so no digits are lost.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  return new Uint8Array(
    await sharp(raw, { raw: { width: side, height: side, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer(),
  );
}

describe('saving a result when space is short', () => {
  it('refuses a large result that does not fit, before writing anything', async () => {
    // 5 MB are left for a result of 8 MB.
    quota.estimateInfo = { usage: 95 * MB, quota: 100 * MB };
    await expect(_saveSingleFileToDisk(new Uint8Array(8 * MB), 'movie', 'png')).rejects.toThrow(
      StorageFullError,
    );
    expect(downloads()).toEqual([]);
    // With 90 MB left the same call succeeds, so the refusal came from the room and not from the
    // name or the folder.
    quota.estimateInfo = { usage: 10 * MB, quota: 100 * MB };
    expect(await _saveSingleFileToDisk(new Uint8Array(8 * MB), 'movie', 'png')).toBe(
      '/external/Lumetra/movie_converted.png',
    );
  });

  it('removes the partial file when the write runs out of space half-way', async () => {
    const write = p.files.writeFile.bind(p.files);
    // Ten bytes are stored before the error, so there is a real partial file to remove. The
    // error's name is what makes _saveSingleFileToDisk throw StorageFullError, whose message is
    // checked below.
    p.files.writeFile = async (path) => {
      await write(path, new Uint8Array(10));
      throw new DOMException('quota', 'QuotaExceededError');
    };
    await expect(_saveSingleFileToDisk(new Uint8Array(100), 'small', 'png')).rejects.toThrow(
      STORAGE_FULL_MESSAGE,
    );
    expect(downloads()).toEqual([]);
  });

  it('removes the partial file of any other failed write and reports a plain failure', async () => {
    const write = p.files.writeFile.bind(p.files);
    p.files.writeFile = async (path, data) => {
      await write(path, new Uint8Array(1));
      throw new Error(`disk gone while writing ${data.constructor.name}`);
    };
    // An error that is not about quota gives undefined instead of a throw; the worker run turns
    // that into its general save failure.
    expect(await _saveSingleFileToDisk(new Uint8Array(100), 'small', 'png')).toBeUndefined();
    expect(downloads()).toEqual([]);
  });
});

describe('a conversion whose result does not fit', () => {
  it('the worker run ends FAILED with the storage message and leaves no file', async () => {
    // Half a megabyte is left, while 800 × 800 pixels of 3 bytes come to 1,920,000 bytes.
    quota.estimateInfo = { usage: 99.5 * MB, quota: 100 * MB };
    await p.files.writeFile('/documents/.input_files/noise.png', await bigPng());
    const events: EventParamMap[] = [];
    const param = ConversionParam.fromConvertFile({
      id: 3,
      inputFile: '/documents/.input_files/noise.png',
      targetFormat: new TargetFormatType('png', 'bmp', 'BMP', false, 'image', false, true),
    });
    await _processInWorker([{ postMessage: (m) => events.push(m) }, param.toMap()]);
    // PROGRESS is left out because its count depends on how decoding and encoding report. SAVING
    // comes before FAILED, as the room is checked only once the encoded size is known.
    expect(events.map((e) => e.event).filter((e) => e !== 'PROGRESS')).toEqual([
      'LOADING',
      'CONVERTING',
      'EXPORTING',
      'SAVING',
      'FAILED',
    ]);
    expect(events.at(-1)!.data).toBe(STORAGE_FULL_MESSAGE);
    expect(downloads()).toEqual([]);
  });

  it('the item ends in ERROR with that message, without going to the service', async () => {
    quota.estimateInfo = { usage: 99.5 * MB, quota: 100 * MB };
    await p.files.writeFile('/documents/.input_files/noise.png', await bigPng());
    const item = await ConvertFileData.formSelectedFileData({
      file: '/documents/.input_files/noise.png',
      fileSize: 1,
      targetFormat: {
        value: new TargetFormatType('png', 'bmp', 'BMP', false, 'image', false, true),
      },
    });
    // Must stay 0: a full device ends the item, it does not send the conversion elsewhere.
    let fallbacks = 0;
    item.onRemoteFallback = () => void fallbacks++;
    // The handler is set before processing starts, so an early failure cannot be missed and leave
    // the test waiting.
    const ended = new Promise<void>((r) => (item.onError = () => r()));
    // Runs the worker's code in this thread. The run's promise is dropped because its outcome
    // travels back through the port as events.
    const worker = (): ConversionWorker => ({
      onerror: null,
      postMessage([port, map]: ConversionStartMessage) {
        void _processInWorker([port, map]);
      },
      terminate() {},
    });
    await new LocalConversionManager(item, worker).startProcessing();
    await ended;
    expect([item.status, item.message, fallbacks]).toEqual([
      ConversionStatus.ERROR,
      STORAGE_FULL_MESSAGE,
      0,
    ]);
  });
});
