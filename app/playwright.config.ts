import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The test build's settings (.env.e2e): the service it talks to and its token. */
function e2eEnv(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of readFileSync(`${import.meta.dirname}/.env.e2e`, 'utf8').split('\n')) {
    const m = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (m) out[m[1]!] = m[2]!;
  }
  return out;
}
const ENV = e2eEnv();

/** The system Chromium: browsers are never downloaded. */
function chromiumPath(): string {
  if (process.env.LUMETRA_CHROMIUM) return process.env.LUMETRA_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name]).toString().trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install the "chromium" package or set LUMETRA_CHROMIUM');
}

// Ports of this run (odd app port, service one below), so parallel runs on one machine don't meet.
process.env.LUMETRA_E2E_PORT ??= String(20001 + 2 * (process.pid % 10000));
const APP_PORT = Number(process.env.LUMETRA_E2E_PORT);
const SERVICE_PORT = APP_PORT - 1;
const E2E_TOKEN = ENV.VITE_SERVICE_TOKEN ?? '';
// Decided once in the runner process; its test workers inherit the same values.
process.env.LUMETRA_E2E_SERVICE_DATA ??= mkdtempSync(join(tmpdir(), 'lumetra-e2e-service-'));
process.env.LUMETRA_E2E_RUN ??= String(Date.now());

export default defineConfig({
  testDir: './e2e',
  testMatch: /.*\.e2e\.ts$/,
  outputDir: `./test-results/run-${process.env.LUMETRA_E2E_RUN}`,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${APP_PORT}/`,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: [
    {
      // A throw-away service: its own data folder, a known token.
      command: `node src/start.cjs`,
      cwd: `${import.meta.dirname}/../service`,
      url: `http://127.0.0.1:${SERVICE_PORT}/health`,
      env: {
        HOST: '127.0.0.1',
        PORT: String(SERVICE_PORT),
        LUMETRA_DATA_DIR: process.env.LUMETRA_E2E_SERVICE_DATA,
        LUMETRA_TOKENS: E2E_TOKEN,
        LUMETRA_PUBLIC_URL: `http://127.0.0.1:${SERVICE_PORT}`,
      },
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `npx vite preview --outDir dist-e2e --host 127.0.0.1 --port ${APP_PORT} --strictPort --bypass-lock`,
      cwd: import.meta.dirname,
      url: `http://127.0.0.1:${APP_PORT}/`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
