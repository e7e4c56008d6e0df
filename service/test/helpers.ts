/*
 * Runs the service inside the test's own process and drives it from outside, over HTTP with a
 * bearer token and over socket.io. A test usually starts a service, creates a job, uploads a file
 * to the form named in that job's import task, then polls the job record until it has ended and
 * picks out single tasks by name. The helpers share no state beyond the service object passed to
 * them, so several services can run side by side. Stop a service before removing its data folder.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { startService, type Service, type ServiceParts } from '../src/server.ts';
import { loadSettings, type Settings } from '../src/settings.ts';

export const TOKEN_A = 'token-a-0123456789abcdef0123456789abcdef';
export const TOKEN_B = 'token-b-0123456789abcdef0123456789abcdef';

export interface TestService extends Service {
  settings: Settings;
  dataDir: string;
  /** Names in the file store (uploads and outputs). */
  storedFiles(): string[];
  /**
   * Leaving out the token sends TOKEN_A; null sends no Authorization header at all.
   */
  api(path: string, init?: RequestInit & { token?: string | null }): Promise<Response>;
  socket(token?: string): Socket;
  stop(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'lumetra-service-'));
}

export async function startTestService(
  env: Record<string, string> = {},
  parts: ServiceParts = {},
  dataDir: string = tempDir(),
): Promise<TestService> {
  // The caller's env is spread last, so it can override any default here. Port 0 lets the system
  // pick a free port, and the hour between sweeps leaves sweeping to the tests that call it.
  const settings = loadSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    LUMETRA_DATA_DIR: dataDir,
    LUMETRA_TOKENS: `${TOKEN_A},${TOKEN_B}`,
    LUMETRA_WORKERS: '2',
    LUMETRA_SWEEP_INTERVAL_SECONDS: '3600',
    ...env,
  });
  const service = await startService(settings, parts);
  const sockets: Socket[] = [];
  return {
    ...service,
    settings,
    dataDir,
    storedFiles: () => readdirSync(join(dataDir, 'files')),
    api: (path, init = {}) => {
      const { token = TOKEN_A, ...rest } = init;
      const headers = new Headers(rest.headers);
      if (token !== null) headers.set('Authorization', `Bearer ${token}`);
      // A FormData body must not get a type here: fetch sets it itself, with the multipart
      // boundary.
      if (typeof rest.body === 'string') headers.set('Content-Type', 'application/json');
      // Absolute URLs, such as an upload form may carry, go out unchanged; a bare path gets the
      // service's address.
      return fetch(path.startsWith('http') ? path : `${service.url}${path}`, { ...rest, headers });
    },
    socket: (token = TOKEN_A) => {
      // With forceNew each call opens a connection of its own instead of sharing one per URL, and
      // without reconnection a refused or closed socket stays that way.
      const s = io(service.url, {
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
        auth: { token: `Bearer ${token}` },
      });
      sockets.push(s);
      return s;
    },
    stop: async () => {
      for (const s of sockets) s.disconnect();
      await service.close();
    },
  };
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/**
 * The task names matter: upload() looks up "import", and tests look up "convert" and "export".
 * Without a format the field is left out, not sent empty.
 */
export function jobBody(outputFormat?: string): string {
  const convert: Record<string, string> = { operation: 'convert', input: 'import' };
  if (outputFormat !== undefined) convert.output_format = outputFormat;
  return JSON.stringify({
    tasks: {
      import: { operation: 'import/upload' },
      convert,
      export: { operation: 'export/url', input: 'convert' },
    },
  });
}

export interface TaskRecord {
  id: string;
  name: string;
  operation: string;
  status: string;
  message: string | null;
  code: number | null;
  result?: {
    form?: { url: string; parameters: Record<string, string | number | null> };
    url?: string;
  };
  output?: { url?: string; baseName: string; ext: string; size: number; name: string };
}

export interface JobRecord {
  id: string;
  status: string;
  tasks: TaskRecord[];
}

export function task(job: JobRecord, name: string): TaskRecord {
  const t = job.tasks.find((x) => x.name === name);
  if (!t) throw new Error(`no task ${name}`);
  return t;
}

export async function createJob(
  svc: TestService,
  outputFormat = 'png',
  token = TOKEN_A,
): Promise<JobRecord> {
  const res = await svc.api('/v1/process/jobs', {
    method: 'POST',
    body: jobBody(outputFormat),
    token,
  });
  if (res.status !== 201) throw new Error(`create failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as JobRecord;
}

/** The form as the app sends it: the parameters in order, then the file. */
export function uploadForm(
  params: Record<string, string | number | null>,
  file: Uint8Array | undefined,
  fileName = 'photo.png',
): FormData {
  const form = new FormData();
  // A missing or null parameter is sent as an empty string, not skipped.
  for (const key of ['expires', 'size_limit', 'max_file_count', 'signature']) {
    form.append(key, String(params[key] ?? ''));
  }
  if (file) form.append('file', new Blob([new Uint8Array(file)]), fileName);
  return form;
}

export async function upload(
  svc: TestService,
  job: JobRecord,
  file: Uint8Array,
  fileName = 'photo.png',
  token = TOKEN_A,
): Promise<Response> {
  const form = task(job, 'import').result!.form!;
  return svc.api(form.url, {
    method: 'POST',
    body: uploadForm(form.parameters, file, fileName),
    token,
  });
}

/**
 * Undefined alone means "not yet"; false, null or 0 ends the wait as a result. The deadline is
 * checked after a probe, so there is at least one try, but a probe that hangs is not cut short and
 * one that throws ends the wait.
 */
export async function waitFor<T>(
  probe: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 20_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

export async function waitForJob(
  svc: TestService,
  id: string,
  statuses: readonly string[] = ['completed', 'error'],
): Promise<JobRecord> {
  // By default a failed job ends the wait too, so callers must check the status themselves.
  return waitFor(async () => {
    const res = await svc.api(`/v1/process/jobs/${id}`);
    const job = (await res.json()) as JobRecord;
    return statuses.includes(job.status) ? job : undefined;
  });
}

/**
 * Call this before the socket connects: for one already connected neither event may come, and the
 * promise stays pending.
 */
export function connected(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (err) => reject(err));
  });
}
