// `npm start`: install what is missing, build the app, start the service, serve the app.
// Stopped by Ctrl-C, or by SIGTERM/SIGHUP to this script or to the npm that started it.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ensureDebianPackages,
  ensureDependencies,
  root,
  runOrExit,
  SERVICE_PACKAGES,
} from './lib.mjs';

const APP_PORT = Number(process.env.APP_PORT ?? 4173);
const SERVICE_PORT = Number(process.env.SERVICE_PORT ?? 8787);
const SERVICE_DATA = process.env.SERVICE_DATA_DIR ?? join(root, 'service', 'data');
// Its own build folder: `npm test` and `npm run build` rebuild app/dist and would take the
// served app's config.json with it.
const APP_DIST = 'dist-start';
const appDir = join(root, 'app');

ensureDependencies();
// The service runs without them too, with those formats off (it says so at start).
ensureDebianPackages(SERVICE_PACKAGES, { required: false });
runOrExit('npx', ['vite', 'build', '--outDir', APP_DIST, '--emptyOutDir', '--logLevel', 'warn'], {
  cwd: appDir,
});

const children = [];
function start(name, cmd, args, env = {}, cwd = root) {
  // Each child leads a process group of its own, so a stop reaches whatever it started too.
  const child = spawn(cmd, args, {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, ...env },
    detached: true,
  });
  child.on('exit', (code) => {
    console.error(`${name} stopped (exit ${code})`);
    shutdown(code ?? 1);
  });
  children.push(child);
  return child;
}

let stopping = false;
function shutdown(code) {
  if (stopping) return;
  stopping = true;
  const alive = children.filter((c) => c.exitCode === null);
  for (const c of alive) {
    try {
      process.kill(-c.pid, 'SIGTERM');
    } catch {
      c.kill('SIGTERM');
    }
  }
  // Leave once every child has gone (or after a short wait), so nothing is left running.
  const deadline = setTimeout(() => process.exit(code), 5000);
  Promise.all(alive.map((c) => new Promise((r) => c.once('exit', r)))).then(() => {
    clearTimeout(deadline);
    process.exit(code);
  });
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => shutdown(0));

/**
 * The processes above this one up to npm (npm runs it through a shell). When npm is killed
 * the shell and this script are handed to init without a signal: their passing is the stop.
 */
function launchers() {
  const chain = [];
  let pid = process.ppid;
  for (let i = 0; i < 3 && pid > 1; i++) {
    let stat;
    try {
      stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      break; // no /proc: only the direct parent is watched
    }
    chain.push(pid);
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (/(^|\/|\0)npm(-cli\.js)?(\0|$)/.test(cmd)) break;
    // The field after the parenthesised name is the state, then the parent's id.
    pid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  }
  return chain.length > 0 ? chain : [process.ppid];
}
const watched = launchers();
const alive = (pid) => {
  try {
    process.kill(pid, 0);
  } catch (e) {
    return e.code === 'EPERM';
  }
  try {
    // A killed process not yet reaped by its parent still answers, as a zombie.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat[stat.lastIndexOf(')') + 2] !== 'Z';
  } catch {
    return true;
  }
};
const firstParent = process.ppid;
setInterval(() => {
  if (process.ppid !== firstParent || !watched.every(alive)) shutdown(0);
}, 500).unref();

const serviceUrl = `http://127.0.0.1:${SERVICE_PORT}`;
const hasService = existsSync(join(root, 'service', 'src', 'main.ts'));
if (hasService) {
  // Started directly (not through npm) so a stop reaches the process itself.
  start(
    'service',
    process.execPath,
    ['src/start.cjs'],
    {
      PORT: String(SERVICE_PORT),
      HOST: '127.0.0.1',
      LUMETRA_DATA_DIR: SERVICE_DATA,
      LUMETRA_PUBLIC_URL: serviceUrl,
    },
    join(root, 'service'),
  );
}

// The app finds its service through config.json beside it. No token goes there: the app
// registers itself with the service on first start and keeps a token of its own.
async function writeRuntimeConfig() {
  writeFileSync(
    join(appDir, APP_DIST, 'config.json'),
    JSON.stringify({ serviceBaseUrl: serviceUrl }, null, 2),
  );
}

await writeRuntimeConfig();
start(
  'app',
  'npx',
  [
    'vite',
    'preview',
    '--outDir',
    APP_DIST,
    '--host',
    '127.0.0.1',
    '--port',
    String(APP_PORT),
    '--strictPort',
    '--bypass-lock',
  ],
  {},
  appDir,
);

/** Resolves once `url` answers 2xx; a child that stops ends this script meanwhile. */
async function answering(url) {
  for (;;) {
    const res = await fetch(url).catch(() => undefined);
    if (res?.ok) return;
    await new Promise((r) => setTimeout(r, 200));
  }
}

// Said only once both answer: a request made on seeing the line must be served.
await Promise.all([
  answering(`http://127.0.0.1:${APP_PORT}/`),
  hasService ? answering(`${serviceUrl}/health`) : undefined,
]);
if (!stopping)
  console.info(
    `\nLumetra is running at http://127.0.0.1:${APP_PORT}/` +
      (hasService ? `  (service: ${serviceUrl})` : ''),
  );
