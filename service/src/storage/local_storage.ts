import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { checkKey, isKey, TooLargeError, type FileStorage } from './file_storage.ts';

/** Files in one local folder. Writes go to a temporary name and are renamed when complete. */
export class LocalStorage implements FileStorage {
  private constructor(private readonly dir: string) {}

  /** Opens the folder at start-up; partial writes left by a crash are removed. */
  static async create(dir: string): Promise<LocalStorage> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    for (const name of await readdir(dir)) {
      if (name.endsWith('.part')) await rm(join(dir, name), { force: true });
    }
    return new LocalStorage(dir);
  }

  private path(key: string): string {
    return join(this.dir, checkKey(key));
  }

  async write(key: string, source: Readable, maxBytes: number): Promise<number> {
    const final = this.path(key);
    const temp = join(this.dir, `${randomUUID()}.part`);
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > maxBytes) done(new TooLargeError(maxBytes));
        else done(null, chunk);
      },
    });
    try {
      await pipeline(source, counter, createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
      await rename(temp, final);
      return size;
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
  }

  async writeBytes(key: string, bytes: Uint8Array): Promise<void> {
    const final = this.path(key);
    const temp = join(this.dir, `${randomUUID()}.part`);
    try {
      await writeFile(temp, bytes, { flag: 'wx', mode: 0o600 });
      await rename(temp, final);
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
  }

  async readBytes(key: string): Promise<Uint8Array> {
    return readFile(this.path(key));
  }

  async open(key: string): Promise<{ stream: Readable; size: number } | undefined> {
    let handle;
    try {
      handle = await open(this.path(key), 'r');
    } catch {
      return undefined;
    }
    const { size } = await handle.stat();
    // The open handle keeps the bytes readable even if the file is removed meanwhile.
    return { stream: handle.createReadStream({ autoClose: true }), size };
  }

  async exists(key: string): Promise<boolean> {
    try {
      return (await stat(this.path(key))).isFile();
    } catch {
      return false;
    }
  }

  async remove(key: string): Promise<void> {
    await rm(this.path(key), { force: true });
  }

  async keys(): Promise<string[]> {
    return (await readdir(this.dir)).filter((name) => isKey(name));
  }
}
