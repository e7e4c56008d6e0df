import { expect } from '@playwright/test';
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';

// A conversion service of the test's own, started as it ships (its own start file), on a free
// port of 127.0.0.1, and stopped by its PID.

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export interface TestService {
  url: string;
  stop(): void;
}

/** Starts the service with these settings added to the environment; resolves once it is healthy. */
export async function startService(settings: Record<string, string>): Promise<TestService> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn('node', ['src/start.cjs'], {
    cwd: join(import.meta.dirname, '..', '..', '..', 'service'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ...settings },
    stdio: 'ignore',
  });
  await expect
    .poll(async () => (await fetch(`${url}/health`).catch(() => undefined))?.status, {
      timeout: 30_000,
    })
    .toBe(200);
  return { url, stop: () => child.kill('SIGTERM') };
}
