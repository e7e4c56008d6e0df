// `npm start`: install what is missing, build the app, start the service, serve the app.
import { spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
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

ensureDependencies();
// The service runs without them too, with those formats off (it says so at start).
ensureDebianPackages(SERVICE_PACKAGES, { required: false });
runOrExit('npm', ['run', 'build', '-w', 'app', '--silent']);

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
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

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
    join(root, 'app', 'dist', 'config.json'),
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
    '--host',
    '127.0.0.1',
    '--port',
    String(APP_PORT),
    '--strictPort',
    '--bypass-lock',
  ],
  {},
  join(root, 'app'),
);
console.info(
  `\nLumetra is running at http://127.0.0.1:${APP_PORT}/` +
    (hasService ? `  (service: ${serviceUrl})` : ''),
);
