/**
 * Debian's converter programs, run as programs: an argument list (never a shell), a fresh
 * temporary folder that is removed afterwards, a time limit (the program is killed past it),
 * an address-space limit (prlimit), and the output's size checked before it is read.
 */
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { ConversionError } from './converter.ts';

/** Memory one program run may map. */
export const PROGRAM_MEMORY_BYTES = 1024 * 1024 * 1024;

/** The programs and the input formats each one serves. */
export const PROGRAMS = {
  wmf2gd: { formats: ['wmf', 'wmz'], debianPackage: 'libwmf-bin' },
  'emf2svg-conv': { formats: ['emf', 'emz'], debianPackage: 'emf2svg' },
  ddjvu: { formats: ['djvu', 'djv'], debianPackage: 'djvulibre-bin' },
} as const;

export type ProgramName = keyof typeof PROGRAMS;

/** The full path of a program found on PATH, or undefined. */
export function findProgram(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Which of the programs this machine has; checked once at start and kept. */
let available: Map<ProgramName, string | undefined> | undefined;

export function programStatus(): ReadonlyMap<ProgramName, string | undefined> {
  available ??= new Map(
    (Object.keys(PROGRAMS) as ProgramName[]).map((name) => [name, findProgram(name)]),
  );
  return available;
}

/** Looks for the programs again (at start, and in tests that change PATH). */
export function checkPrograms(): ReadonlyMap<ProgramName, string | undefined> {
  available = undefined;
  return programStatus();
}

/** Log lines for the start of the service: which formats are off for want of a program. */
export function describeMissingPrograms(): string[] {
  const lines: string[] = [];
  for (const [name, path] of programStatus()) {
    if (path) continue;
    const { formats, debianPackage } = PROGRAMS[name];
    lines.push(
      `${name} not found (Debian package ${debianPackage}): ${formats.join(', ').toUpperCase()} conversions are off`,
    );
  }
  return lines;
}

/** The program's path, or a clear refusal of the job when the machine lacks it. */
export function requireProgram(name: ProgramName, format: string): string {
  const path = programStatus().get(name);
  if (!path) {
    throw new ConversionError(
      `This server cannot convert ${format.toUpperCase()} files: ${name} is not installed.`,
      501,
    );
  }
  return path;
}

export interface RunLimits {
  timeoutMs: number;
  memoryBytes?: number;
}

/** Runs a program in `cwd` under the limits; rejects with a ConversionError on any failure. */
export function runProgram(
  program: string,
  args: readonly string[],
  cwd: string,
  limits: RunLimits,
): Promise<void> {
  const prlimit = findProgram('prlimit');
  const memory = limits.memoryBytes ?? PROGRAM_MEMORY_BYTES;
  const [file, argv] = prlimit
    ? [prlimit, [`--as=${memory}`, '--', program, ...args]]
    : [program, [...args]];
  return new Promise((resolve, reject) => {
    execFile(
      file,
      argv,
      {
        cwd,
        timeout: limits.timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: 4 * 1024 * 1024,
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8' },
        windowsHide: true,
      },
      (error, _stdout, stderr) => {
        if (!error) return resolve();
        if (error.killed || error.signal === 'SIGKILL') {
          return reject(new ConversionError('Conversion took too long.', 504));
        }
        const last = String(stderr).trim().split('\n').at(-1)?.slice(0, 200) ?? '';
        reject(new ConversionError(`The file could not be converted${last ? `: ${last}` : '.'}`));
      },
    );
  });
}

/** Runs `work` in a fresh temporary folder and removes the folder whatever happens. */
export async function inTempFolder<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'lumetra-program-'));
  try {
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Reads a program's output after checking its size. */
export async function readOutput(path: string, maxBytes: number): Promise<Uint8Array> {
  let size: number;
  try {
    size = (await stat(path)).size;
  } catch {
    throw new ConversionError('The file could not be converted: the program wrote nothing.');
  }
  if (size > maxBytes) throw new ConversionError('Image is too large.', 413);
  return new Uint8Array(await readFile(path));
}
