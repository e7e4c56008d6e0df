/*
 * Checks conversion on the device at two levels: the worker's steps called directly, with their
 * messages collected in an array, and the manager that turns such messages into the item's status,
 * progress, output and callbacks. Inputs are made on the spot with sharp and pdf-lib, and several
 * results are decoded again, so content is checked as well as file names. The manager tests start
 * no real worker: their factory returns an object that runs the steps in this thread or stays
 * silent. Files live on a test platform renewed for each test.
 */
import { configureImagingForNode } from '@lumetra/imaging/node/index';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { unzipSync } from 'fflate';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../platform/fakes/test_platform';
import { TargetFormatType } from '../../select_format/data/target_format_type';
import { ConversionStatus } from '../data/conversion_status';
import { ConvertFileData } from '../data/convert_file_data';
import { ConversionParam } from '../data/local_conversion_data';
import type { ConversionStartMessage, EventParamMap } from '../../../workers/conversion_messages';
import { LocalConversionManager, type ConversionWorker } from './local_conversion_manager';
import { _processInWorker, _saveProcessedFileToDisk } from './local_conversion_steps';

let p: TestPlatform;

beforeAll(() => configureImagingForNode());
beforeEach(async () => {
  p = installTestPlatform();
  await p.files.createDirectory('/documents/.input_files', true);
});

async function jpeg(w = 40, h = 30): Promise<Uint8Array> {
  return new Uint8Array(
    await sharp({ create: { width: w, height: h, channels: 3, background: '#3366cc' } })
      .jpeg()
      .toBuffer(),
  );
}

/**
 * Page widths grow by one (60, 61, 62 for three pages), so no two pages are the same size.
 */
async function pdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) doc.addPage([60 + i, 40]);
  return doc.save();
}

/**
 * Writes the input, builds the start map as the manager does, and resolves once the steps have
 * ended, so the returned events are the whole conversation.
 */
async function run(path: string, bytes: Uint8Array, input: string, output: string) {
  await p.files.writeFile(path, bytes);
  const events: EventParamMap[] = [];
  const param = ConversionParam.fromConvertFile({
    id: 7,
    inputFile: path,
    targetFormat: new TargetFormatType(
      input,
      output,
      output.toUpperCase(),
      false,
      'image',
      false,
      true,
    ),
  });
  // A bare object with postMessage takes the place of the reply port, so events arrive
  // synchronously and in order.
  await _processInWorker([{ postMessage: (m) => events.push(m) }, param.toMap()]);
  return events;
}

describe('the worker run', () => {
  it('converts a JPEG to PNG, reporting each step, and saves a _converted file', async () => {
    const events = await run('/documents/.input_files/cat.jpg', await jpeg(), 'jpg', 'png');
    // Percents and step names are put in one list, which pins where each percent falls between the
    // steps.
    expect(events.map((e) => (e.event === 'PROGRESS' ? e.data : e.event))).toEqual([
      'LOADING',
      'CONVERTING',
      '5',
      '40',
      'EXPORTING',
      '90',
      'SAVING',
      'COMPLETED',
    ]);
    expect(events.every((e) => e.fileId === 7)).toBe(true);
    const out = events.at(-1)!.data!;
    expect(out).toBe('/external/Lumetra/cat_converted.png');
    // The format is read from the written bytes, so a JPEG merely renamed to .png would fail here.
    const meta = await sharp(Buffer.from(p.files.files.get(out)!)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 40, 30]);
  });

  it('packs a three-page PDF converted to PNG into one zip of scan_1.png … scan_3.png', async () => {
    const events = await run('/documents/.input_files/scan.pdf', await pdf(3), 'pdf', 'png');
    const out = events.at(-1)!;
    expect(out.event).toBe('COMPLETED');
    expect(out.data).toBe('/external/Lumetra/scan_converted.zip');
    const entries = unzipSync(p.files.files.get(out.data!)!);
    expect(Object.keys(entries)).toEqual(['scan_1.png', 'scan_2.png', 'scan_3.png']);
    // Each page decoded, each page encoded and the zip move the run's percent on.
    const percents = events.filter((e) => e.event === 'PROGRESS').map((e) => Number(e.data));
    // The values fit equal shares rounded down. Three decoded pages go from 5 to 40 in shares of
    // 35/3, giving 16, 28 and 40; three encoded pages go from 40 to 90 in shares of 50/3, giving
    // 56, 73 and 90. The 95 belongs to the zip, which the single-image run above does not have.
    expect(percents).toEqual([5, 16, 28, 40, 56, 73, 90, 95]);
  });

  // The map is written by hand because run would create the input file, and this case needs it to
  // be absent.
  it('fails after LOADING when the input cannot be read, and never sends CONVERTING', async () => {
    const events: EventParamMap[] = [];
    await _processInWorker([
      { postMessage: (m) => events.push(m) },
      {
        fileId: 1,
        inputFilePath: '/documents/.input_files/gone.jpg',
        fileNameWithoutExt: 'gone',
        inputExtension: 'jpg',
        outputExtension: 'png',
      },
    ]);
    expect(events.map((e) => [e.event, e.data])).toEqual([
      ['LOADING', null],
      ['FAILED', 'Failed to load file.'],
    ]);
  });

  it('fails with "Failed to convert file." for content no decoder reads', async () => {
    const events = await run(
      '/documents/.input_files/fake.jpg',
      new TextEncoder().encode('not a picture'),
      'jpg',
      'png',
    );
    expect(events.at(-1)).toMatchObject({ event: 'FAILED', data: 'Failed to convert file.' });
  });

  it('produces a real JPEG for the output extension "jpeg"', async () => {
    // The source is half transparent, which JPEG cannot store, so the conversion has to deal with
    // the alpha channel as well as the longer extension.
    const events = await run(
      '/documents/.input_files/a.png',
      new Uint8Array(
        await sharp({ create: { width: 8, height: 8, channels: 4, background: '#ff000080' } })
          .png()
          .toBuffer(),
      ),
      'png',
      'jpeg',
    );
    const out = events.at(-1)!;
    expect(out.event).toBe('COMPLETED');
    expect((await sharp(Buffer.from(p.files.files.get(out.data!)!)).metadata()).format).toBe(
      'jpeg',
    );
  });
});

describe('saving', () => {
  it('saves nothing for no buffers and counts names past taken ones', async () => {
    expect(await _saveProcessedFileToDisk([], 'x', 'png')).toBeUndefined();
    // The saves are awaited one after the other with the same base name, so the second finds the
    // first name taken and must end on another path.
    const a = await _saveProcessedFileToDisk([new Uint8Array([1])], 'my.photo', 'png');
    const b = await _saveProcessedFileToDisk([new Uint8Array([2])], 'my.photo', 'png');
    expect([a, b]).toEqual([
      '/external/Lumetra/my.photo_converted.png',
      '/external/Lumetra/my_converted.png',
    ]);
  });
});

/** Runs the worker's steps in this thread, behind the same message shapes. */
function inThreadWorker(log: string[]): () => ConversionWorker {
  // Each call makes a new worker, but all of them write to the log given here, so the order of
  // terminate and the item's callbacks can be compared.
  return () => ({
    onerror: null,
    // Not awaited, so the call returns at once as a real worker's would; the answers come back
    // through the message port. The third part of the message, the resources, is left unread.
    postMessage([port, map]: ConversionStartMessage) {
      void _processInWorker([port, map]);
    },
    terminate() {
      log.push('terminate');
    },
  });
}

describe('LocalConversionManager', () => {
  const format = (inputExt: string, ext: string) =>
    new TargetFormatType(inputExt, ext, ext.toUpperCase(), false, 'image', false, true);

  // Without bytes no file is written, which gives an item whose input is missing.
  async function item(path: string, bytes: Uint8Array | undefined, f: TargetFormatType) {
    if (bytes) await p.files.writeFile(path, bytes);
    return ConvertFileData.formSelectedFileData({
      file: path,
      fileSize: bytes?.length ?? 0,
      targetFormat: { value: f },
    });
  }

  it('moves the item through the steps, sets the output before COMPLETED and calls back once', async () => {
    const it = await item('/documents/.input_files/dog.jpg', await jpeg(), format('jpg', 'webp'));
    const seen: string[] = [];
    // The output is read at the moment the status changes. If the manager set COMPLETED before the
    // output, this entry would show undefined.
    it.statusValue.listen((s) =>
      seen.push(
        `${s}${s === ConversionStatus.COMPLETED ? ` ${it.outputFile} ${it.output?.name}` : ''}`,
      ),
    );
    const log: string[] = [];
    // Both callbacks are set before the start, since startProcessing resolves once the start
    // message is posted, not when the conversion ends.
    const completed = new Promise<void>(
      (r) => (it.onCompleted = () => (log.push('completed'), r())),
    );
    it.onRemoteFallback = () => void log.push('fallback');
    const percents: (number | undefined)[] = [];
    it.localProgressValue.listen((v) => percents.push(v));
    await new LocalConversionManager(it, inThreadWorker(log)).startProcessing();
    await completed;
    await it.lastCommit;
    // The worker's percent reaches the item (the row's ring); it is cleared when the worker ends.
    expect(percents).toEqual([5, 40, 90, undefined]);
    // The manager sets LOADING itself and the worker's first event sets it again; one entry is
    // expected, so setting an equal status must not notify listeners.
    expect(seen).toEqual([
      'LOADING',
      'CONVERTING',
      'EXPORTING',
      'SAVING',
      'COMPLETED /external/Lumetra/dog_converted.webp dog_converted.webp',
    ]);
    // The worker is ended before the item is told, and the missing fallback entry shows that
    // success does not also go to the service.
    expect(log).toEqual(['terminate', 'completed']);
    expect(it.worker).toBeUndefined();
    expect(it.output).toMatchObject({ baseName: 'dog_converted', ext: 'webp' });
  });

  it('hands an unknown pair to the remote path at once, without a worker or a status change', async () => {
    const it = await item(
      '/documents/.input_files/a.eps',
      new Uint8Array([1]),
      format('eps', 'png'),
    );
    // An extension that comes out as 'none' makes startProcessing call the fallback and return
    // before it sets LOADING or asks for a worker. That is why the counters can be checked right
    // after the await and the status is still PENDING.
    let fallbacks = 0;
    let workers = 0;
    it.onRemoteFallback = () => void fallbacks++;
    await new LocalConversionManager(it, () => (workers++, inThreadWorker([])())).startProcessing();
    expect([fallbacks, workers, it.status]).toEqual([1, 0, ConversionStatus.PENDING]);
  });

  it('terminates a worker past its time budget and falls back to the service once', async () => {
    const it = await item('/documents/.input_files/slow.jpg', await jpeg(), format('jpg', 'png'));
    const log: string[] = [];
    // A worker stuck in one long call: it never answers.
    const stuck = (): ConversionWorker => ({
      onerror: null,
      postMessage() {},
      terminate() {
        log.push('terminate');
      },
    });
    const fellBack = new Promise<void>(
      (r) => (it.onRemoteFallback = () => (log.push('fallback'), r())),
    );
    it.onCompleted = () => void log.push('completed');
    // With a budget of 50 ms in place of two minutes, the deadline is the only thing that can end
    // this run. It feeds a FAILED event into the same path as a worker's own failure, so the
    // worker is terminated first and the fallback follows.
    await new LocalConversionManager(it, stuck, 50).startProcessing();
    await fellBack;
    expect(log).toEqual(['terminate', 'fallback']);
    expect(it.worker).toBeUndefined();
  });

  it('falls back to the remote path exactly once when the worker fails', async () => {
    // The input extension is in capitals, yet the pair must be recognised: an unknown one would
    // leave the item PENDING, not LOADING as checked below.
    const it = await item('/documents/.input_files/missing.png', undefined, format('PNG', 'jpg'));
    let completed = 0;
    const fellBack = new Promise<void>((r) => (it.onRemoteFallback = () => r()));
    it.onCompleted = () => void completed++;
    await new LocalConversionManager(it, inThreadWorker([])).startProcessing();
    await fellBack;
    expect(completed).toBe(0);
    // A failed local run does not become ERROR when it falls back; the item keeps its last step,
    // here LOADING because the file could not be read.
    expect(it.status).toBe(ConversionStatus.LOADING);
  });
});
