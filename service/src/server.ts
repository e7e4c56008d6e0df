import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { ZodError } from 'zod';
import { SqliteInstallStore, type InstallStore } from './auth/install_store.ts';
import { ChallengeIssuer } from './auth/proof_of_work.ts';
import { RateLimiter, type RequestLimiter } from './auth/rate_limiter.ts';
import { loadOrCreateSecret, secretPath, SIGNING_SECRET_FILE, TOKEN_FILE } from './auth/secrets.ts';
import { UrlSigner } from './auth/signing.ts';
import { TokenRegistry } from './auth/tokens.ts';
import type { TaskRunner } from './convert/task_runner.ts';
import { ProcessPool } from './convert/process_pool.ts';
import { HttpError } from './http_error.ts';
import { JobService, type JobQueue } from './jobs/job_service.ts';
import type { JobStore } from './jobs/job_store.ts';
import { SqliteJobStore } from './jobs/sqlite_job_store.ts';
import { SmtpFeedbackMailer, type FeedbackMailer } from './mail/feedback_mailer.ts';
import type { RouteDeps } from './routes/deps.ts';
import { registerExportRoute } from './routes/exports/export_route.ts';
import { registerFeedbackRoute } from './routes/feedback/feedback_route.ts';
import { registerHealthRoute } from './routes/health/health_route.ts';
import { registerInstallRoutes } from './routes/installs/installs_route.ts';
import { registerJobRoutes } from './routes/jobs/jobs_route.ts';
import { registerUploadDoneRoute, registerUploadRoute } from './routes/upload/upload_route.ts';
import type { Settings } from './settings.ts';
import { TaskEvents, type TaskEventsOptions } from './socket/task_events.ts';
import { isDiskFull, STORAGE_FULL_MESSAGE } from './storage/disk_full.ts';
import { TooLargeError, type FileStorage } from './storage/file_storage.ts';
import { LocalStorage } from './storage/local_storage.ts';

export interface Service {
  app: FastifyInstance;
  jobs: JobService;
  events: TaskEvents;
  /** Where the service listens, e.g. http://127.0.0.1:8787. */
  url: string;
  /** The generated token's file, when the tokens did not come from the environment. */
  tokenFile: string | undefined;
  close(): Promise<void>;
}

export interface ServiceParts {
  runner?: TaskRunner;
  store?: JobStore;
  mailer?: FeedbackMailer;
  /** The clock (epoch ms) for expiries; tests move it. */
  now?: () => number;
}

const CLOSE_GRACE_MS = 3000;
/** How long a registration challenge may be worked on. */
const CHALLENGE_TTL_S = 600;
const JSON_BODY_LIMIT = 64 * 1024;
const KEEP_ALIVE_MS = 5000;
const HEADERS_TIMEOUT_MS = 15_000;
/** What an upload form's fields and part headers may add to the file's size. */
const FORM_OVERHEAD_BYTES = 64 * 1024;

/** Headers of every answer: nothing here is a page, a script or anything to cache. */
const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'; base-uri 'none'",
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

/** Origins a browser may call from: the app on this machine, and the Android app's WebView. */
export function isAllowedOrigin(origin: string, allowed: readonly string[]): boolean {
  if (allowed.includes('*') || allowed.includes(origin)) return true;
  if (!allowed.includes('loopback')) return false;
  return (
    /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/.test(origin) ||
    origin === 'capacitor://localhost' ||
    origin === 'ionic://localhost'
  );
}

function errorReply(err: unknown): {
  status: number;
  message: string;
  headers: Record<string, string>;
} {
  if (err instanceof HttpError)
    return { status: err.statusCode, message: err.message, headers: err.headers };
  if (err instanceof ZodError) {
    const first = err.issues[0];
    const where = first && first.path.length > 0 ? `${first.path.join('.')}: ` : '';
    return {
      status: 400,
      message: `Invalid request: ${where}${first?.message ?? 'bad input'}`,
      headers: {},
    };
  }
  if (err instanceof TooLargeError)
    return { status: 413, message: 'The file is larger than the form allows.', headers: {} };
  if (isDiskFull(err)) return { status: 507, message: STORAGE_FULL_MESSAGE, headers: {} };
  const fe = err as Partial<FastifyError>;
  if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
    const status =
      fe.code?.startsWith('FST_') && /LIMIT|TOO_LARGE/.test(fe.code) ? 413 : fe.statusCode;
    return { status, message: fe.message ?? 'Bad request.', headers: {} };
  }
  return { status: 500, message: 'Internal error.', headers: {} };
}

/**
 * A body trickled in (a byte every few seconds) is never idle, so the idle timeout misses it:
 * each idle period must bring at least `minBodyBytesPerSecond` per second, or the connection
 * is closed.
 */
function watchBodyRate(req: IncomingMessage, res: ServerResponse, settings: Settings): void {
  const socket = req.socket;
  const windowMs = settings.idleTimeoutSeconds * 1000;
  const least = settings.minBodyBytesPerSecond * settings.idleTimeoutSeconds;
  let last = socket.bytesRead;
  const timer = setInterval(() => {
    if (req.complete) return clearInterval(timer);
    const read = socket.bytesRead;
    if (read - last < least) {
      clearInterval(timer);
      socket.destroy();
    }
    last = read;
  }, windowMs);
  timer.unref();
  res.once('close', () => clearInterval(timer));
}

/** What a refused request may still send after its answer, and for how long. */
const LINGER_BYTES = 4 * 1024 * 1024;
const LINGER_MS = 2_000;

/**
 * A connection closed with part of a request unread is reset, and the reset can reach the client
 * before it has read the answer: it would see a broken connection, not the refusal. So once the
 * answer is out, the sending side is closed and what still comes is read and dropped until the
 * client closes, `LINGER_BYTES` have come or `LINGER_MS` have passed; then the connection ends.
 */
const lingering = new WeakSet<IncomingMessage['socket']>();

function lingerOnClose(req: IncomingMessage): void {
  const socket = req.socket;
  if (lingering.has(socket)) return;
  lingering.add(socket);
  let dropped = -1;
  req.on('data', (chunk: Buffer) => {
    if (dropped < 0) return;
    dropped += chunk.length;
    if (dropped > LINGER_BYTES) socket.destroy();
  });
  // Called by Node's server once the answer of a `Connection: close` request has been written.
  socket.destroySoon = () => {
    dropped = 0;
    socket.end();
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    socket.once('end', () => socket.destroy());
    socket.once('close', () => clearTimeout(timer));
  };
}

/** Jobs in Redis when one is configured (loaded only then), else in SQLite beside the files. */
export async function openJobStore(settings: Settings): Promise<JobStore> {
  if (!settings.redisUrl) return new SqliteJobStore(join(settings.dataDir, 'jobs.sqlite'));
  const { RedisJobStore } = await import('./jobs/redis_job_store.ts');
  return RedisJobStore.connect(settings.redisUrl);
}

/** Where uploads and outputs live: a bucket when one is configured (loaded only then), else the data folder. */
export async function openFileStorage(settings: Settings): Promise<FileStorage> {
  if (!settings.s3) return LocalStorage.create(join(settings.dataDir, 'files'));
  const { S3Storage } = await import('./storage/s3_storage.ts');
  return S3Storage.create(settings.s3, join(settings.dataDir, 's3-temp'));
}

/**
 * The secret that signs forms and links: configured, or kept in the data folder. `create`:
 * made on first use (an API node); a queue worker only reads it, since a secret of its own
 * would sign links no node accepts.
 */
export function signingSecret(settings: Settings, create = true): string {
  if (settings.signingSecret) return settings.signingSecret;
  if (!create && !existsSync(secretPath(settings.dataDir, SIGNING_SECRET_FILE))) {
    throw new Error(
      "Invalid service settings: LUMETRA_SIGNING_SECRET is required (the same as the API nodes')",
    );
  }
  return loadOrCreateSecret(settings.dataDir, SIGNING_SECRET_FILE);
}

interface Cluster {
  queue: (JobQueue & { close(): Promise<void> }) | undefined;
  events: Pick<TaskEventsOptions, 'adapter' | 'sockets'>;
  close(): Promise<void>;
}

/**
 * With Redis: task events shared by every node (the socket.io Redis adapter), open sockets
 * counted there, and in queue mode the conversion queue. Loaded only then.
 */
async function openCluster(settings: Settings): Promise<Cluster> {
  if (!settings.redisUrl) return { queue: undefined, events: {}, close: async () => {} };
  const { openEventBus } = await import('./socket/event_bus.ts');
  const { RedisSocketCounter } = await import('./socket/socket_counter.ts');
  const { connectRedis, closeRedis } = await import('./redis_client.ts');
  const bus = await openEventBus(settings.redisUrl);
  const redis = await connectRedis(settings.redisUrl);
  let queue: Cluster['queue'];
  if (settings.runner === 'queue') {
    const { ConvertQueue } = await import('./queue/convert_queue.ts');
    queue = await ConvertQueue.connect(settings.redisUrl);
  }
  return {
    queue,
    events: { adapter: bus.adapter, sockets: new RedisSocketCounter(redis) },
    close: async () => {
      await queue?.close();
      await bus.close();
      await closeRedis(redis);
    },
  };
}

/** Installs beside the jobs: in Redis when one is configured, else in SQLite. */
async function openInstallStore(settings: Settings): Promise<InstallStore> {
  if (!settings.redisUrl) return new SqliteInstallStore(join(settings.dataDir, 'installs.sqlite'));
  const { RedisInstallStore } = await import('./auth/redis_install_store.ts');
  return RedisInstallStore.connect(settings.redisUrl);
}

interface Limiters {
  /** `now` is the clock of the in-process form (tests move it); Redis keeps its own. */
  make(name: string, capacity: number, periodMs: number, now?: () => number): RequestLimiter;
  close(): Promise<void>;
}

/** Rate limits in Redis when one is configured, shared by every node; else in this process. */
async function openLimiters(settings: Settings): Promise<Limiters> {
  if (!settings.redisUrl) {
    return {
      make: (_name, capacity, periodMs, now) => new RateLimiter(capacity, now, periodMs),
      close: async () => {},
    };
  }
  const { connectRedis, closeRedis } = await import('./redis_client.ts');
  const { RedisRateLimiter } = await import('./auth/redis_rate_limiter.ts');
  const redis = await connectRedis(settings.redisUrl);
  return {
    make: (name, capacity, periodMs) => new RedisRateLimiter(redis, name, capacity, periodMs),
    close: () => closeRedis(redis),
  };
}

/** Conversions in child processes of this process, within the configured budgets. */
export function openProcessPool(settings: Settings, storage: FileStorage): ProcessPool {
  return new ProcessPool(
    {
      size: settings.workers,
      maxPixels: settings.maxInputPixels,
      timeoutMs: settings.convertTimeoutSeconds * 1000,
      memoryLimitBytes: settings.workerMemoryBytes,
    },
    storage,
  );
}

/** Builds and starts the service: storage, job store, workers, routes, socket, sweeper. */
export async function startService(settings: Settings, parts: ServiceParts = {}): Promise<Service> {
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const tokenFile =
    settings.tokens.length === 0 ? secretPath(settings.dataDir, TOKEN_FILE) : undefined;
  const installs = await openInstallStore(settings);
  const tokens = new TokenRegistry(
    settings.tokens.length > 0
      ? settings.tokens
      : [loadOrCreateSecret(settings.dataDir, TOKEN_FILE)],
    installs,
  );
  const secret = signingSecret(settings);
  const signer = new UrlSigner(secret, parts.now);
  const store = parts.store ?? (await openJobStore(settings));
  const storage = await openFileStorage(settings);
  const cluster = await openCluster(settings);
  // In queue mode an API node converts nothing itself: the workers do.
  const runner = parts.runner ?? (cluster.queue ? undefined : openProcessPool(settings, storage));
  const site = { publicUrl: settings.publicUrl ?? '' };
  const jobs = new JobService({
    store,
    storage,
    ...(runner ? { runner } : {}),
    ...(cluster.queue ? { queue: cluster.queue } : {}),
    signer,
    publicUrl: () => site.publicUrl,
    fileTtlSeconds: settings.fileTtlSeconds,
    uploadTtlSeconds: settings.uploadTtlSeconds,
    maxUploadBytes: settings.maxUploadBytes,
    maxJobsInFlight: settings.maxJobsInFlight,
    ...(settings.s3 ? { linkSeconds: settings.s3.linkSeconds } : {}),
    ...(parts.now ? { now: parts.now } : {}),
  });
  const mailer =
    parts.mailer ?? (settings.smtp ? new SmtpFeedbackMailer(settings.smtp) : undefined);

  const app = Fastify({
    bodyLimit: JSON_BODY_LIMIT,
    logger: false,
    trustProxy: false,
    // A client that sends nothing for this long is cut off; a whole request (an upload
    // included) has at most requestTimeout; headers must come within HEADERS_TIMEOUT_MS.
    connectionTimeout: settings.idleTimeoutSeconds * 1000,
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    keepAliveTimeout: KEEP_ALIVE_MS,
    http: { headersTimeout: HEADERS_TIMEOUT_MS },
  });
  app.server.maxConnections = settings.maxConnections;
  // Only JSON and the upload form are read: any other body is refused as such (415).
  app.removeContentTypeParser(['text/plain']);
  await app.register(multipart, {
    limits: { fields: 8, files: 1, parts: 9, fileSize: settings.maxUploadBytes, headerPairs: 16 },
  });
  app.decorateRequest('owner', '');
  app.decorateRequest('install', false);
  const limits = await openLimiters(settings);
  const limiter = limits.make('requests', settings.rateLimitPerMinute, 60_000);

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.headers(SECURITY_HEADERS);
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.addHook('onRequest', async (req, reply) => {
    if (req.method === 'POST') watchBodyRate(req.raw, reply.raw, settings);
    // An upload larger than any form allows is refused from its Content-Length, unread.
    const declared = Number(req.headers['content-length'] ?? 0);
    if (req.method === 'POST' && declared > settings.maxUploadBytes + FORM_OVERHEAD_BYTES) {
      lingerOnClose(req.raw);
      return reply.code(413).header('Connection', 'close').send({
        statusCode: 413,
        error: 'Request refused',
        message: 'The file is larger than the form allows.',
      });
    }
    const origin = req.headers.origin;
    if (origin && isAllowedOrigin(origin, settings.corsOrigins)) {
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
      reply.header(
        'Access-Control-Expose-Headers',
        'Content-Length, Content-Disposition, Retry-After',
      );
      if (req.method === 'OPTIONS') {
        return reply
          .code(204)
          .header('Access-Control-Allow-Methods', 'GET, POST')
          .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept')
          .header('Access-Control-Max-Age', '600')
          .send();
      }
    }
    if (req.routeOptions.config.public) return;
    const principal = await tokens.authenticate(req.headers.authorization);
    if (!principal) {
      return reply.code(401).header('WWW-Authenticate', 'Bearer').send({
        statusCode: 401,
        error: 'Unauthorized',
        message: 'A valid bearer token is required.',
      });
    }
    req.owner = principal.owner;
    req.install = principal.install;
    const wait = await limiter.take(principal.owner);
    if (wait > 0) {
      return reply
        .code(429)
        .header('Retry-After', String(wait))
        .send({ statusCode: 429, error: 'Too Many Requests', message: 'Slow down.' });
    }
  });

  app.setErrorHandler((err, req, reply) => {
    const { status, message, headers } = errorReply(err);
    // A body refused before its end is not read through: the answer goes out and the
    // connection is closed.
    if (!req.raw.complete) {
      void reply.header('Connection', 'close');
      lingerOnClose(req.raw);
    }
    if (status === 507) console.error(`${req.method} ${req.url}: storage full`);
    else if (status >= 500 && !(err instanceof HttpError))
      console.error(`${req.method} ${req.url} failed:`, err);
    void reply
      .code(status)
      .headers(headers)
      .send({
        statusCode: status,
        error:
          status === 507
            ? 'Insufficient Storage'
            : status >= 500
              ? 'Internal Server Error'
              : 'Request refused',
        message,
      });
  });
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'No such route.' });
  });

  const hour = 3600_000;
  const deps: RouteDeps = {
    settings,
    publicUrl: () => site.publicUrl,
    jobs,
    signer,
    mailer,
    feedbackLimiter: limits.make('feedback', settings.feedbackPerHour, hour, parts.now),
    installs: {
      store: installs,
      issuer: new ChallengeIssuer(secret, settings.installWorkBits, CHALLENGE_TTL_S, parts.now),
      // Asking for a challenge is cheap for the service, but not free: a few per registration.
      challengeLimiter: limits.make('challenges', settings.installsPerHour * 6, hour, parts.now),
      registrationLimiter: limits.make('registrations', settings.installsPerHour, hour, parts.now),
    },
  };
  const { challengeLimiter, registrationLimiter } = deps.installs;
  const limiters = [limiter, deps.feedbackLimiter, challengeLimiter, registrationLimiter];
  registerInstallRoutes(app, deps);
  registerHealthRoute(app);
  registerJobRoutes(app, deps);
  registerUploadRoute(app, deps);
  if (storage.direct) registerUploadDoneRoute(app, deps);
  registerExportRoute(app, deps);
  registerFeedbackRoute(app, deps);

  await app.ready();
  const events = new TaskEvents(app.server, tokens, jobs, {
    maxSocketsPerOwner: settings.maxSocketsPerToken,
    ...cluster.events,
  });
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const url = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
  if (!site.publicUrl) site.publicUrl = url;
  // Resumed jobs publish export links, so they start once the service's own address is known.
  await jobs.recover();

  const sweeper = setInterval(() => {
    for (const l of limiters) l.prune();
    installs.prune(Date.now()).catch((err: unknown) => console.error('prune failed:', err));
    jobs.sweep().catch((err: unknown) => console.error('sweep failed:', err));
  }, settings.sweepIntervalSeconds * 1000);
  sweeper.unref();

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      clearInterval(sweeper);
      // This node's sockets first (open websockets would hold the HTTP server); the events of
      // the requests it still answers keep reaching the other nodes' sockets until the end.
      events.closeSockets();
      // Requests in flight get a moment to finish; a connection left open does not hold the stop.
      const cut = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
      cut.unref();
      await app.close();
      clearTimeout(cut);
      await runner?.close();
      await jobs.idle();
      await events.close();
      await cluster.close();
      mailer?.close();
      await store.close();
      await installs.close();
      await limits.close();
      storage.close?.();
    })());

  return { app, jobs, events, url, tokenFile, close };
}
