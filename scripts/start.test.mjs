// `npm start` as a user runs it: it serves the app and the service, survives a rebuild beside
// it, and a signal to npm's own process stops everything it started.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { root } from './lib.mjs';

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function listening(port) {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

async function until(probe, what, ms = 120_000) {
  const end = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

let running;
afterEach(async () => {
  // A failed case: stop its group the way Ctrl-C does, so the start script takes the service
  // and the app server (each in a group of its own) down with it.
  if (running && running.exitCode === null && running.signalCode === null) {
    const exited = new Promise((r) => running.once('exit', r));
    try {
      process.kill(-running.pid, 'SIGTERM');
    } catch {
      // gone already
    }
    await exited;
  }
});

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGHUP'])(
    'serves app and service; %s to npm stops everything',
    async (signal) => {
      const [appPort, servicePort] = [await freePort(), await freePort()];
      const data = mkdtempSync(join(tmpdir(), 'lumetra-start-'));
      let out = '';
      // Its own group, as a terminal would start it; the signal goes to npm alone.
      running = spawn('npm', ['start'], {
        cwd: root,
        env: {
          ...process.env,
          APP_PORT: String(appPort),
          SERVICE_PORT: String(servicePort),
          SERVICE_DATA_DIR: data,
          // The test runs beside others in this checkout: no reinstall under their feet.
          LUMETRA_NO_INSTALL: '1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      running.stdout.on('data', (b) => (out += b));
      running.stderr.on('data', (b) => (out += b));
      try {
        await until(() => out.includes('Lumetra is running at'), 'the start message');
        // Once the line is out, both answer at the first try.
        const app = `http://127.0.0.1:${appPort}/`;
        const health = `http://127.0.0.1:${servicePort}/health`;
        expect((await fetch(app)).ok).toBe(true);
        expect((await fetch(health)).ok).toBe(true);
        const config = async () => (await fetch(`${app}config.json`)).json();
        expect(await config()).toMatchObject({ serviceBaseUrl: `http://127.0.0.1:${servicePort}` });
        if (signal === 'SIGTERM') {
          // A build in the same checkout leaves the served app and its settings alone.
          const build = spawnSync('npm', ['run', 'build', '-w', 'app', '--silent'], {
            cwd: root,
            stdio: 'ignore',
          });
          expect(build.status).toBe(0);
          expect(await config()).toMatchObject({
            serviceBaseUrl: `http://127.0.0.1:${servicePort}`,
          });
        }

        const exited = new Promise((r) => running.once('exit', r));
        process.kill(running.pid, signal);
        await exited;
        await until(
          async () => !(await listening(appPort)) && !(await listening(servicePort)),
          'both ports to be free',
          30_000,
        );
        // Nothing of the run is left in its group either.
        await until(
          () => {
            try {
              process.kill(-running.pid, 0);
              return false;
            } catch {
              return true;
            }
          },
          'the processes to end',
          30_000,
        );
      } finally {
        rmSync(data, { recursive: true, force: true });
      }
    },
    240_000,
  );
});
