/*
 * Tests the local folder store where its clean-up, its gathered writes and its shared buffers
 * could go wrong. The upload tests cut bodies into pieces around the 1 MiB at which the store
 * writes, then compare the file on disk; the download tests hold on to the pieces they were given
 * to see when that memory is reused. The spare buffers belong to the module, so stores in one
 * process share them.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { removeDir, tempDir } from '../../test/helpers.ts';
import { TooLargeError } from './file_storage.ts';
import { LocalStorage } from './local_storage.ts';

const MIB = 1024 * 1024;

/** Runs `use` on a storage in a fresh folder, closed and removed afterwards. */
async function withStorage(use: (storage: LocalStorage, dir: string) => Promise<void>) {
  const dir = tempDir();
  try {
    const storage = await LocalStorage.create(dir);
    try {
      await use(storage, dir);
    } finally {
      storage.close();
    }
  } finally {
    removeDir(dir);
  }
}

describe('a folder several processes share', () => {
  it('loses, when one of them starts, only the unfinished writes of processes that are gone', async () => {
    const dir = tempDir();
    try {
      // A process that has ended: its pid is free.
      const gone = spawnSync(process.execPath, ['-e', '']).pid!;
      // The parent process is alive and is not this one, so its file must stay. Names with this
      // process's own pid are removed at start, and a name without a pid is read as pid 0 and
      // removed too.
      const names = {
        live: `${process.ppid}.${randomUUID()}.part`,
        dead: `${gone}.${randomUUID()}.part`,
        own: `${process.pid}.${randomUUID()}.part`,
        older: `${randomUUID()}.part`,
        file: 'abc.in',
      };
      for (const name of Object.values(names)) writeFileSync(join(dir, name), 'x');
      await LocalStorage.create(dir);
      expect(readdirSync(dir).sort()).toEqual([names.live, names.file].sort());
    } finally {
      removeDir(dir);
    }
  });
});

describe('writes to the folder', () => {
  /** `body` cut into pieces of the given sizes (the last piece takes the rest). */
  const cut = (body: Buffer, sizes: number[]): Buffer[] => {
    const pieces: Buffer[] = [];
    let at = 0;
    // Sizes may run past the end: 60 pieces of 64 KiB for 3 MiB and 7 bytes give 48 full ones, one
    // of 7 bytes and 11 empty ones, so empty pieces are tested as well.
    for (const size of sizes) {
      pieces.push(body.subarray(at, Math.min(body.length, at + size)));
      at += size;
    }
    if (at < body.length) pieces.push(body.subarray(at));
    return pieces;
  };

  it('store the pieces of an upload in order, whatever their sizes', async () => {
    await withStorage(async (storage, dir) => {
      // In the second case 1 and MIB - 2 bytes stay one short of the gathering size, the next 2
      // cross it, the next MIB reaches it again, and the last 2 wait for the end. The tiny pieces
      // never reach it, so their 100,000 bytes are written only when the stream ends.
      const cases: [string, number, number[]][] = [
        ['socket-sized pieces', 3 * MIB + 7, Array<number>(60).fill(64 * 1024)],
        ['one byte, then pieces across the gathering size', 2 * MIB + 3, [1, MIB - 2, 2, MIB]],
        ['a piece larger than the gathering size', 5 * MIB, [4 * MIB + 1]],
        ['many tiny pieces', 100_000, Array<number>(2000).fill(50)],
      ];
      for (const [name, size, sizes] of cases) {
        const body = randomBytes(size);
        const key = `${name.replace(/\W+/g, '-')}.in`;
        expect(await storage.write(key, Readable.from(cut(body, sizes)), 8 * MIB), name).toBe(size);
        expect(readFileSync(join(dir, key)).equals(body), name).toBe(true);
      }
      expect(readdirSync(dir).filter((n) => n.endsWith('.part'))).toEqual([]);
    });
  });

  it('keep nothing of an upload refused past its limit or cut off midway', async () => {
    await withStorage(async (storage, dir) => {
      // The first 32 of the 48 pieces are exactly 2 MiB and pass; the 33rd crosses the limit,
      // after data has already gone to the temporary file.
      const tooLarge = Readable.from(cut(randomBytes(3 * MIB), Array<number>(48).fill(64 * 1024)));
      await expect(storage.write('large.in', tooLarge, 2 * MIB + 1)).rejects.toBeInstanceOf(
        TooLargeError,
      );
      // The client went away after more than one gathered write had been made.
      async function* cutOff() {
        for (let i = 0; i < 40; i++) yield randomBytes(64 * 1024);
        throw new Error('connection reset');
      }
      await expect(storage.write('cut.in', Readable.from(cutOff()), 8 * MIB)).rejects.toThrow(
        'connection reset',
      );
      expect(readdirSync(dir)).toEqual([]);
    });
  });
});

describe('downloads from the folder', () => {
  const read = async (opened: { stream: NodeJS.ReadableStream }) => {
    const pieces: Buffer[] = [];
    // Pieces are collected without a copy, so they still point into the store's buffers; the reuse
    // checks below depend on that.
    for await (const piece of opened.stream) pieces.push(piece as Buffer);
    return pieces;
  };

  it('give each download its own bytes, and reuse its buffers only once it is released', async () => {
    await withStorage(async (storage) => {
      const bodies = new Map<string, Buffer>();
      for (const [i, size] of [0, 1, MIB - 1, MIB, MIB + 1, 3 * MIB + 7, 3 * MIB + 7].entries()) {
        const key = `file-${i}.out`;
        const body = randomBytes(size);
        await storage.write(key, Readable.from(body.length > 0 ? [body] : []), 4 * MIB);
        bodies.set(key, body);
      }
      for (const [key, body] of bodies) {
        const opened = (await storage.open(key))!;
        expect(opened.size).toBe(body.length);
        expect(Buffer.concat(await read(opened)).equals(body), key).toBe(true);
        opened.release?.();
      }

      // Held (not released): another download must not write into its pieces.
      const big = bodies.get('file-5.out')!;
      const first = (await storage.open('file-5.out'))!;
      const held = await read(first);
      const second = (await storage.open('file-4.out'))!;
      expect(Buffer.concat(await read(second)).equals(bodies.get('file-4.out')!)).toBe(true);
      expect(Buffer.concat(held).equals(big)).toBe(true);
      // Released: its pieces serve the next download, which still gets its own bytes.
      first.release?.();
      const third = (await storage.open('file-6.out'))!;
      expect(Buffer.concat(await read(third)).equals(bodies.get('file-6.out')!)).toBe(true);
      // Proof that reuse takes place: spare buffers are taken last in, first out, so the four
      // pieces the first download gave back are overwritten by the third, which also needs four.
      expect(Buffer.concat(held).equals(big)).toBe(false);
      second.release?.();
      third.release?.();

      // Released before it was read through, then the file read again whole.
      const cut = (await storage.open('file-5.out'))!;
      // Releasing at the first piece destroys the stream while another read may be under way; that
      // read's buffer must go back unseen.
      cut.stream.once('data', () => cut.release?.());
      await new Promise((resolve) => cut.stream.once('close', resolve));
      const again = (await storage.open('file-5.out'))!;
      expect(Buffer.concat(await read(again)).equals(big)).toBe(true);
      again.release?.();
    });
  });

  it('fails a download whose file is shorter than it was when opened', async () => {
    await withStorage(async (storage, dir) => {
      await storage.write('short.out', Readable.from([randomBytes(2 * MIB)]), 4 * MIB);
      const opened = (await storage.open('short.out'))!;
      // The size was fixed at 2 MiB by open. The first read gets 1 MiB, the next gets 0 bytes with
      // 1 MiB still owed, which must fail: a normal end would pass a cut file off as whole.
      truncateSync(join(dir, 'short.out'), MIB);
      await expect(read(opened)).rejects.toThrow(/ended before its size/);
    });
  });
});
