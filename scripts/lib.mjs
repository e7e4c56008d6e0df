// Shared by `npm start` and `npm test`: make a fresh clone runnable without manual steps.
import { spawnSync, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, accessSync, constants } from 'node:fs';
import { delimiter, join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (res.error) throw res.error;
  return res.status ?? 1;
}

export function runOrExit(cmd, args, opts) {
  const code = run(cmd, args, opts);
  if (code !== 0) {
    console.error(`\n✖ ${cmd} ${args.join(' ')} failed (exit ${code})`);
    process.exit(code);
  }
}

function lockHash() {
  const h = createHash('sha256');
  for (const f of [
    'package.json',
    'package-lock.json',
    'app/package.json',
    'imaging/package.json',
    'service/package.json',
  ]) {
    const p = join(root, f);
    if (existsSync(p)) h.update(readFileSync(p));
  }
  return h.digest('hex');
}

/** The oldest Node the scripts, the service and the build run on (package.json `engines`). */
export const MIN_NODE = [20, 19];

export function checkNodeVersion(version = process.versions.node) {
  const [major, minor] = version.split('.').map(Number);
  if (major > MIN_NODE[0] || (major === MIN_NODE[0] && minor >= MIN_NODE[1])) return true;
  console.error(`✖ Node.js ${MIN_NODE.join('.')} or later is needed; this is ${version}.`);
  return false;
}

/** Installs the workspace's packages when they are missing or the lock file changed. */
export function ensureDependencies() {
  if (!checkNodeVersion()) process.exit(1);
  // Set by callers that run beside other work in the same checkout (the start script's test):
  // reinstalling would pull node_modules away from under it.
  if (process.env.LUMETRA_NO_INSTALL === '1') return;
  const stamp = join(root, 'node_modules', '.lumetra-install-stamp');
  const want = lockHash();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return;
  console.info('Installing packages (npm ci)…');
  const hasLock = existsSync(join(root, 'package-lock.json'));
  runOrExit(
    'npm',
    hasLock ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'],
  );
  writeFileSync(stamp, want);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return undefined;
}

export function findChromium() {
  const fromEnv = process.env.LUMETRA_CHROMIUM;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  return onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome');
}

/** Finds a system Chromium for the browser tests; installs Debian's package when allowed. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.info('Installing Chromium from the system packages (apt-get install chromium)…');
    run('apt-get', ['update'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    runOrExit('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    found = findChromium();
    if (found) return found;
  }
  console.error(
    '\nThe browser tests need Chromium. Install the system package "chromium" ' +
      '(Debian/Ubuntu: sudo apt-get install chromium), or set LUMETRA_CHROMIUM to a Chromium binary.',
  );
  process.exit(1);
}

/** Debian's programs the conversion service runs, by the command each package gives. */
export const SERVICE_PACKAGES = [
  { command: 'wmf2gd', pkg: 'libwmf-bin', what: 'WMF and WMZ' },
  { command: 'emf2svg-conv', pkg: 'emf2svg', what: 'EMF and EMZ' },
  { command: 'ddjvu', pkg: 'djvulibre-bin', what: 'DjVu' },
  {
    command: 'fc-list',
    pkg: 'fonts-liberation2',
    what: 'text in metafiles',
    file: '/usr/share/fonts/truetype/liberation2',
  },
];

/** Reference renderers the tests compare against (made in the tests from the samples). */
export const TEST_PACKAGES = [
  { command: 'dcraw_emu', pkg: 'libraw-bin', what: 'camera raw references' },
  { command: 'gs', pkg: 'ghostscript', what: 'EPS references' },
  { command: 'rsvg-convert', pkg: 'librsvg2-bin', what: 'EMF references' },
  { command: 'djvm', pkg: 'djvulibre-bin', what: 'a DjVu of several pages' },
  { command: 'redis-server', pkg: 'redis-server', what: 'the job store on Redis' },
  { command: 'heif-convert', pkg: 'libheif-examples', what: 'HEIC references' },
  { command: 'heif-enc', pkg: 'libheif-examples', what: 'HEIC and AVIF inputs' },
  { command: 'jpgicc', pkg: 'liblcms2-utils', what: 'CMYK references' },
  // Some machines carry a stand-in `convert` elsewhere on the path: the real one is named.
  { command: 'convert', pkg: 'imagemagick', what: 'generated inputs', file: '/usr/bin/convert' },
  { command: 'exiftool', pkg: 'libimage-exiftool-perl', what: 'profile tags on inputs' },
];

function packagePresent({ command, file }) {
  return file ? existsSync(file) : onPath(command) !== undefined;
}

/**
 * Installs the Debian packages that are missing when run as root with apt-get; otherwise names
 * them. `required` makes a missing one fatal (the tests); the service runs without them, with
 * those formats off.
 */
export function ensureDebianPackages(list, { required }) {
  let missing = list.filter((p) => !packagePresent(p));
  if (missing.length === 0) return;
  const names = [...new Set(missing.map((p) => p.pkg))];
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.info(`Installing from the system packages: apt-get install ${names.join(' ')}…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update'], { env });
    run('apt-get', ['install', '-y', '--no-install-recommends', ...names], { env });
    missing = missing.filter((p) => !packagePresent(p));
    if (missing.length === 0) return;
  }
  const still = [...new Set(missing.map((p) => p.pkg))];
  const message =
    `Missing system packages: ${still.join(' ')} (for ${missing.map((p) => p.what).join(', ')}). ` +
    `Debian/Ubuntu: sudo apt-get install ${still.join(' ')}`;
  if (required) {
    console.error(`\n${message}`);
    process.exit(1);
  }
  console.warn(message);
}

export function gitRoot() {
  try {
    return execFileSync('git', ['rev-parse', '--show-toplevel'], { cwd: root }).toString().trim();
  } catch {
    return root;
  }
}
