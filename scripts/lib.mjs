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

/** Installs the workspace's packages when they are missing or the lock file changed. */
export function ensureDependencies() {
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

export function gitRoot() {
  try {
    return execFileSync('git', ['rev-parse', '--show-toplevel'], { cwd: root }).toString().trim();
  } catch {
    return root;
  }
}
