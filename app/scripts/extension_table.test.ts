/*
 * Checks the committed format table and the source lists it is built from. The JSON is read once
 * at load, as text and as parsed data, and the cases only read it, so they need no order. The
 * first case compares the text with a fresh build; the others test the rows and lists themselves,
 * because a table generated faithfully from inconsistent lists would still pass the first.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ACCEPTED_EXTENSIONS } from '../src/features/select_format/data/accepted_extensions';
import { AvailableTargetFormatData } from '../src/features/select_format/data/available_target_format_data';
import { TargetFormatType } from '../src/features/select_format/data/target_format_type';
import {
  LOCAL_INPUT_ENUMERATION,
  LOCAL_INPUTS_UNVERIFIED,
  LOCAL_INPUTS_VERIFIED,
  LOCAL_OUTPUT_EXTENSIONS,
  NO_CONVERTER_HERE,
  REMOTE_INPUT_EXTENSIONS,
  REMOTE_OUTPUT_EXTENSIONS,
  TARGETS,
  TARGET_ALIASES,
  extensionTableText,
} from './extension_table_source';

const TABLE_PATH = join(
  import.meta.dirname,
  '..',
  'public',
  'assets',
  'data',
  'extension_table.json',
);
const text = readFileSync(TABLE_PATH, 'utf8');
const json: unknown = JSON.parse(text);

describe('extension_table.json', () => {
  it('is what the generator writes (run "npm run make:extension-table -w app" after a change)', () => {
    // The match is on exact text, so reindenting the JSON or dropping its final newline fails even
    // when the data is equal.
    expect(text).toBe(extensionTableText());
  });

  it('has only well-formed rows', () => {
    expect(Array.isArray(json)).toBe(true);
    // The app's own strict reader: any wrong type throws.
    const rows = TargetFormatType.listFromJson(json);
    const keys = [
      'ext',
      'inputExt',
      'name',
      'device',
      'type',
      'canConvertLocallyOnIos',
      'canConvertLocallyOnAndroid',
    ].sort();
    for (const [i, r] of rows.entries()) {
      const where = `row ${i} ${JSON.stringify(r.toJson())}`;
      // Keys come from the raw JSON object, not the parsed row, so a surplus key shows whatever
      // the reader does with it. Both sides are sorted, which leaves key order free.
      expect(Object.keys((json as object[])[i]!).sort(), where).toEqual(keys);
      expect(r.inputExt, where).toMatch(/^[a-z0-9]+$/);
      expect(r.ext, where).toMatch(/^[a-z0-9]+$/);
      expect(r.name, where).toMatch(/^[A-Z0-9]+$/);
      expect(['image', 'document'], where).toContain(r.type);
      // The flag decides which pair of lists must hold the row: png to avif can only be remote,
      // since the device does not encode avif.
      if (r.canConvertLocallyOnAndroid) {
        expect(LOCAL_INPUTS_VERIFIED, where).toContain(r.inputExt);
        expect(LOCAL_OUTPUT_EXTENSIONS, where).toContain(r.ext);
      } else {
        expect(REMOTE_INPUT_EXTENSIONS, where).toContain(r.inputExt);
        expect(REMOTE_OUTPUT_EXTENSIONS, where).toContain(r.ext);
      }
    }
    // The patterns above rule out ">" inside an extension, so two different pairs cannot give the
    // same string.
    const pairs = rows.map((r) => `${r.inputExt}>${r.ext}`);
    expect(new Set(pairs).size).toBe(pairs.length);
  });

  it('offers every accepted extension a format, with JPG first among its images, unless nothing here converts it', () => {
    for (const ext of new Set(ACCEPTED_EXTENSIONS)) {
      const r = AvailableTargetFormatData.fromLocalJson(json, ext);
      const unconvertible = Object.hasOwn(NO_CONVERTER_HERE, ext);
      expect(r.isNotSupported, `${ext}: has rows, or is listed as unconvertible; not both`).toBe(
        unconvertible,
      );
      if (!unconvertible) expect(r.defaultFormat()?.ext, ext).toBe('jpg');
    }
  });

  it('gives a reason for every accepted extension without rows, and lists only accepted ones', () => {
    const accepted = new Set(ACCEPTED_EXTENSIONS);
    for (const [ext, reason] of Object.entries(NO_CONVERTER_HERE)) {
      expect(accepted.has(ext), ext).toBe(true);
      expect(reason.trim(), ext).not.toBe('');
      expect(LOCAL_INPUTS_VERIFIED, ext).not.toContain(ext);
      expect(REMOTE_INPUT_EXTENSIONS, ext).not.toContain(ext);
    }
  });

  it("splits the device's enumeration into verified inputs and excluded ones with a reason", () => {
    const verified = new Set(LOCAL_INPUTS_VERIFIED);
    const excluded = Object.keys(LOCAL_INPUTS_UNVERIFIED);
    expect(excluded.filter((e) => verified.has(e))).toEqual([]);
    // An input added to the engine's enumeration fails here until it is put in one of the two
    // lists.
    expect([...verified, ...excluded].sort()).toEqual([...LOCAL_INPUT_ENUMERATION].sort());
    for (const reason of Object.values(LOCAL_INPUTS_UNVERIFIED)) expect(reason.trim()).not.toBe('');
  });

  it('lists every format the service writes under one spelling', () => {
    const offered = new Set<string>(TARGETS.map((t) => t.ext));
    for (const ext of REMOTE_OUTPUT_EXTENSIONS) {
      // An output of "jpeg" is looked up as "jpg", while "png" has no alias and is looked up as it
      // stands.
      expect(offered.has(TARGET_ALIASES[ext] ?? ext), ext).toBe(true);
    }
  });
});
