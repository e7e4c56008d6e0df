/*
 * Exercises the atomic write against an in-memory file system, replacing single methods on it to
 * make one step fail or to look at the folder midway. The first group follows a write through its
 * partial name to the final name, including the failure and copy paths. The second covers how
 * leftovers are recognised by name and swept from a folder.
 */
import { describe, expect, it } from 'vitest';
import { isLeftoverName, partialPathFor, removeLeftovers, writeFileAtomic } from './atomic_write';
import { MemoryFileSystem } from './fakes/memory_file_system';
import { FileSystemError } from './file_system';

const FOLDER = '/external/Lumetra';

async function folder(): Promise<MemoryFileSystem> {
  const fs = new MemoryFileSystem();
  await fs.createDirectory(FOLDER, true);
  return fs;
}

describe('writing a file whole or not at all', () => {
  it('names the file only once it is written, and leaves no partial file', async () => {
    const fs = await folder();
    const seen: string[][] = [];
    // Bound before the method is replaced, so the wrapper can still call the real write with its
    // own file system as `this`.
    const write = fs.writeFile.bind(fs);
    fs.writeFile = async (path, data) => {
      await write(path, data);
      // Lists the folder after the write but before the rename, the one moment at which the
      // partial name can be seen.
      seen.push(await fs.list(FOLDER));
    };
    await writeFileAtomic(fs, `${FOLDER}/a_converted.png`, new Uint8Array([1, 2, 3]));
    expect(seen).toHaveLength(1);
    expect(seen[0]).toHaveLength(1);
    expect(isLeftoverName(seen[0]![0]!)).toBe(true);
    expect(await fs.list(FOLDER)).toEqual(['a_converted.png']);
    expect(await fs.readFile(`${FOLDER}/a_converted.png`)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('a write that fails leaves nothing, under either name', async () => {
    const fs = await folder();
    const write = fs.writeFile.bind(fs);
    fs.writeFile = async (path) => {
      // Stores a byte before failing, so there is a partial file for the clean-up to remove;
      // throwing at once would prove nothing.
      await write(path, new Uint8Array([9]));
      throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
    };
    await expect(
      writeFileAtomic(fs, `${FOLDER}/a_converted.png`, new Uint8Array([1])),
    ).rejects.toThrow('full');
    expect(await fs.list(FOLDER)).toEqual([]);
  });

  it('where the platform cannot move files, copies and removes the partial', async () => {
    const fs = await folder();
    // The copy path is taken only for a FileSystemError coded 'unsupported', so this switch has to
    // make rename reject with that code.
    fs.renameFails = true;
    await writeFileAtomic(fs, `${FOLDER}/a_converted.png`, new Uint8Array([4]));
    expect(await fs.list(FOLDER)).toEqual(['a_converted.png']);
  });

  it('a rename that fails otherwise removes the partial and says so', async () => {
    const fs = await folder();
    fs.rename = async () => {
      // With the code 'io' no copy is tried: the partial is removed and this same error reaches
      // the caller.
      throw new FileSystemError('denied', 'io');
    };
    await expect(
      writeFileAtomic(fs, `${FOLDER}/a_converted.png`, new Uint8Array([4])),
    ).rejects.toThrow('denied');
    expect(await fs.list(FOLDER)).toEqual([]);
  });
});

describe('leftovers', () => {
  // The slice drops the folder and its slash, leaving the bare generated name.
  // '.partial-notes.tmp' is no leftover because 16 hex digits must follow the prefix, and the last
  // name lacks the leading dot.
  it.each([
    [partialPathFor(`${FOLDER}/x.png`).slice(FOLDER.length + 1), true],
    ['.partial-0123456789abcdef.tmp.crswap', true],
    ['photo3_converted.tiff.crswap', true],
    ['photo3_converted.tiff', false],
    ['.partial-notes.tmp', false],
    ['partial-0123456789abcdef.tmp', false],
  ])('%s is a leftover: %s', (name, leftover) => {
    expect(isLeftoverName(name)).toBe(leftover);
  });

  it('are removed from a folder; results stay', async () => {
    const fs = await folder();
    for (const n of ['.partial-0123456789abcdef.tmp', 'b.png.crswap', 'b_converted.png'])
      await fs.writeFile(`${FOLDER}/${n}`, new Uint8Array([1]));
    // Sorted because the order in which the folder is listed is not part of the contract.
    expect((await removeLeftovers(fs, FOLDER)).sort()).toEqual([
      '.partial-0123456789abcdef.tmp',
      'b.png.crswap',
    ]);
    expect(await fs.list(FOLDER)).toEqual(['b_converted.png']);
  });
});
