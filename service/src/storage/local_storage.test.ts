import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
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
