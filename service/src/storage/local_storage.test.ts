import { spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { readdirSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { removeDir, tempDir } from '../../test/helpers.ts';
import { LocalStorage } from './local_storage.ts';

describe('a folder several processes share', () => {
  it('loses, when one of them starts, only the unfinished writes of processes that are gone', async () => {
    const dir = tempDir();
    try {
      // A process that has ended: its pid is free.
      const gone = spawnSync(process.execPath, ['-e', '']).pid!;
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

describe('downloads from the folder', () => {
  const MIB = 1024 * 1024;
  const read = async (opened: { stream: NodeJS.ReadableStream }) => {
    const pieces: Buffer[] = [];
    for await (const piece of opened.stream) pieces.push(piece as Buffer);
    return pieces;
  };

  it('give each download its own bytes, and reuse its buffers only once it is released', async () => {
    const dir = tempDir();
    try {
      const storage = await LocalStorage.create(dir);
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
      expect(Buffer.concat(held).equals(big)).toBe(false);
      second.release?.();
      third.release?.();

      // Released before it was read through, then the file read again whole.
      const cut = (await storage.open('file-5.out'))!;
      cut.stream.once('data', () => cut.release?.());
      await new Promise((resolve) => cut.stream.once('close', resolve));
      const again = (await storage.open('file-5.out'))!;
      expect(Buffer.concat(await read(again)).equals(big)).toBe(true);
      again.release?.();
      storage.close();
    } finally {
      removeDir(dir);
    }
  });

  it('fails a download whose file is shorter than it was when opened', async () => {
    const dir = tempDir();
    try {
      const storage = await LocalStorage.create(dir);
      await storage.write('short.out', Readable.from([randomBytes(2 * MIB)]), 4 * MIB);
      const opened = (await storage.open('short.out'))!;
      truncateSync(join(dir, 'short.out'), MIB);
      await expect(read(opened)).rejects.toThrow(/ended before its size/);
      storage.close();
    } finally {
      removeDir(dir);
    }
  });
});
