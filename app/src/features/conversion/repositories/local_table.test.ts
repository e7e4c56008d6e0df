/*
 * Runs every table row marked as convertible on the device through the real worker steps, from a
 * sample file to a saved result. Each row becomes its own test, which writes the sample, collects
 * the run's events and checks the last one, the saved path and the kind of file written.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { configureImagingForNode } from '@lumetra/imaging/node/index';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EXPECTED_MAGIC, fixture, magic } from '../../../../../service/test/fixtures';
import { installTestPlatform, type TestPlatform } from '../../../platform/fakes/test_platform';
import type { EventParamMap } from '../../../workers/conversion_messages';
import { TargetFormatType } from '../../select_format/data/target_format_type';
import { ConversionParam } from '../data/local_conversion_data';
import { _processInWorker } from './local_conversion_steps';

const table = TargetFormatType.listFromJson(
  JSON.parse(
    readFileSync(
      join(import.meta.dirname, '../../../../public/assets/data/extension_table.json'),
      'utf8',
    ),
  ) as unknown[],
);
const localRows = table.filter((r) => r.canConvertLocallyOnAndroid);

let p: TestPlatform;
/**
 * Holds promises rather than bytes, so an input format shared by several rows is loaded once.
 */
const fixtures = new Map<string, Promise<Uint8Array>>();
const fixtureOf = (ext: string) => {
  if (!fixtures.has(ext)) fixtures.set(ext, fixture(ext));
  return fixtures.get(ext)!;
};

beforeAll(() => configureImagingForNode());
beforeEach(async () => {
  p = installTestPlatform();
  await p.files.createDirectory('/documents/.input_files', true);
});

describe("the table's local rows", () => {
  it('exist', () => {
    // With no local rows the loop below would make no tests, and the file would pass without
    // checking anything.
    expect(localRows.length).toBeGreaterThan(0);
  });

  it.each(localRows.map((r) => [r.inputExt!, r.ext!, r] as const))(
    'convert %s to %s in the worker',
    async (inputExt, ext, row) => {
      const path = `/documents/.input_files/sample.${inputExt}`;
      await p.files.writeFile(path, await fixtureOf(inputExt));
      const events: EventParamMap[] = [];
      const param = ConversionParam.fromConvertFile({ id: 1, inputFile: path, targetFormat: row });
      await _processInWorker([{ postMessage: (m) => events.push(m) }, param.toMap()]);
      const last = events.at(-1)!;
      expect(last, `${inputExt} → ${ext}`).toMatchObject({ event: 'COMPLETED' });
      // The platform is new for each test, so the name is free and gets no change to avoid a
      // clash.
      expect(last.data).toBe(`/external/Lumetra/sample_converted.${ext}`);
      // Looks at the bytes themselves: a file in the wrong format could still carry the right
      // extension.
      expect(magic(p.files.files.get(last.data!)!)).toBe(EXPECTED_MAGIC[ext]);
    },
  );
});
