import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

const serviceRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface SmtpSettings {
  host: string;
  port: number;
  user: string;
  password: string;
  recipient: string;
  /** Sender of record: the account's address (never the user's). */
  sender: string;
  /** Extra CA certificate (PEM file) trusted for the relay, besides the system's. */
  caFile: string | undefined;
}

/** Files on an S3-compatible bucket instead of the local disk. */
export interface S3Settings {
  bucket: string;
  /** Undefined: the provider's own endpoint for the region. */
  endpoint: string | undefined;
  region: string;
  /** Undefined: the SDK's own credential chain (environment, instance role). */
  credentials: { accessKeyId: string; secretAccessKey: string } | undefined;
  forcePathStyle: boolean;
  /** Life of a download link handed out for an export. */
  linkSeconds: number;
}

export interface Settings {
  host: string;
  port: number;
  /**
   * Base of every URL the service hands out (upload forms, exports); never taken from a
   * request. Undefined: the address the service listens on.
   */
  publicUrl: string | undefined;
  /** Origins a browser may call from; "loopback" stands for this machine and the Android app. */
  corsOrigins: string[];
  dataDir: string;
  /** Access tokens given by the environment; when empty, one is generated and kept in dataDir. */
  tokens: string[];
  signingSecret: string | undefined;
  /** When set, jobs live in this Redis (shared by every node); otherwise in SQLite in dataDir. */
  redisUrl?: string | undefined;
  /** `local`: this process converts; `queue`: API nodes queue jobs for worker processes. */
  runner: 'local' | 'queue';
  /** Queue mode: a worker silent this long is taken for dead and its job given to another. */
  queueStallSeconds: number;
  /**
   * API processes of this start, sharing its address (`node:cluster`); above 1 the start's own
   * process only forks and watches them. Needs Redis and the queue runner.
   */
  apiProcesses: number;
  /**
   * Conversion worker processes this start runs beside its API processes (queue mode); they
   * share `workers` conversions between them. 0: the workers are started on their own.
   */
  queueWorkers: number;
  /** When set, uploads and outputs live in this bucket (shared by every node). */
  s3?: S3Settings | undefined;
  fileTtlSeconds: number;
  uploadTtlSeconds: number;
  maxUploadBytes: number;
  maxJobsInFlight: number;
  rateLimitPerMinute: number;
  workers: number;
  convertTimeoutSeconds: number;
  /** Resident memory one conversion (its child process) may reach. */
  workerMemoryBytes: number;
  maxInputPixels: number;
  sweepIntervalSeconds: number;
  /** Leading zero bits an install's registration must find (about 2^bits hashes). */
  installWorkBits: number;
  /** Registrations one client address may make per hour. */
  installsPerHour: number;
  /** Open task-event sockets per token. */
  maxSocketsPerToken: number;
  /** Feedback mails per token per hour. */
  feedbackPerHour: number;
  /** Most open connections at once; past it new ones are closed at once. */
  maxConnections: number;
  /** A connection that sends nothing for this long is closed. */
  idleTimeoutSeconds: number;
  /** Least a request body must bring per second, measured over each idle period. */
  minBodyBytesPerSecond: number;
  /** Longest whole request, body included. */
  requestTimeoutSeconds: number;
  smtp: SmtpSettings | undefined;
}

const int = (min: number, max: number) => z.coerce.number().int().min(min).max(max);

const envSchema = z.object({
  HOST: z.string().min(1).default('127.0.0.1'),
  PORT: int(0, 65535).default(8787),
  LUMETRA_PUBLIC_URL: z.url().optional(),
  LUMETRA_CORS_ORIGINS: z.string().default('loopback'),
  LUMETRA_DATA_DIR: z.string().min(1).optional(),
  LUMETRA_TOKENS: z.string().optional(),
  LUMETRA_SIGNING_SECRET: z.string().min(32).optional(),
  LUMETRA_FILE_TTL_SECONDS: int(10, 7 * 24 * 3600).default(3600),
  LUMETRA_UPLOAD_TTL_SECONDS: int(10, 24 * 3600).default(900),
  LUMETRA_MAX_UPLOAD_BYTES: int(1, 2 ** 32).default(100 * 1024 * 1024),
  LUMETRA_MAX_JOBS_IN_FLIGHT: int(1, 10000).default(16),
  LUMETRA_RATE_LIMIT_PER_MINUTE: int(1, 1_000_000).default(300),
  LUMETRA_WORKERS: int(1, 256).optional(),
  LUMETRA_CONVERT_TIMEOUT_SECONDS: int(1, 3600).default(120),
  LUMETRA_WORKER_MEMORY_MB: int(64, 65536).default(1024),
  LUMETRA_MAX_INPUT_PIXELS: int(1, 2 ** 32).default(100_000_000),
  LUMETRA_SWEEP_INTERVAL_SECONDS: int(1, 3600).default(60),
  LUMETRA_INSTALL_WORK_BITS: int(0, 30).default(16),
  LUMETRA_INSTALLS_PER_HOUR: int(1, 1_000_000).default(10),
  LUMETRA_MAX_SOCKETS_PER_TOKEN: int(1, 100_000).default(16),
  LUMETRA_FEEDBACK_PER_HOUR: int(1, 1_000_000).default(10),
  LUMETRA_MAX_CONNECTIONS: int(1, 1_000_000).default(1024),
  LUMETRA_IDLE_TIMEOUT_SECONDS: int(1, 3600).default(30),
  LUMETRA_MIN_BODY_BYTES_PER_SECOND: int(0, 1 << 30).default(256),
  LUMETRA_REQUEST_TIMEOUT_SECONDS: int(1, 24 * 3600).default(600),
  LUMETRA_SMTP_HOST: z.string().optional(),
  LUMETRA_SMTP_PORT: int(1, 65535).default(465),
  LUMETRA_SMTP_USER: z.string().optional(),
  LUMETRA_SMTP_PASSWORD: z.string().optional(),
  LUMETRA_FEEDBACK_TO: z.string().optional(),
  LUMETRA_FEEDBACK_FROM: z.email().optional(),
  LUMETRA_SMTP_CA_FILE: z.string().optional(),
  LUMETRA_REDIS_URL: z
    .string()
    .regex(/^rediss?:\/\/\S+$/, 'must be a redis:// or rediss:// URL')
    .optional(),
  LUMETRA_RUNNER: z.enum(['local', 'queue']).default('local'),
  LUMETRA_QUEUE_STALL_SECONDS: int(1, 3600).default(30),
  LUMETRA_API_PROCESSES: int(1, 256).default(1),
  LUMETRA_QUEUE_WORKERS: int(0, 256).default(0),
  LUMETRA_S3_BUCKET: z.string().optional(),
  LUMETRA_S3_ENDPOINT: z.url({ protocol: /^https?$/ }).optional(),
  LUMETRA_S3_REGION: z.string().min(1).default('us-east-1'),
  LUMETRA_S3_ACCESS_KEY_ID: z.string().optional(),
  LUMETRA_S3_SECRET_ACCESS_KEY: z.string().optional(),
  LUMETRA_S3_FORCE_PATH_STYLE: z.enum(['true', 'false']).optional(),
  // A presigned link lives at most a week.
  LUMETRA_S3_LINK_SECONDS: int(1, 7 * 24 * 3600).default(300),
});

function s3Settings(e: z.infer<typeof envSchema>): S3Settings | undefined {
  const bucket = e.LUMETRA_S3_BUCKET?.trim();
  if (!bucket) return undefined;
  const id = e.LUMETRA_S3_ACCESS_KEY_ID?.trim();
  const secret = e.LUMETRA_S3_SECRET_ACCESS_KEY;
  if (!id !== !secret) {
    throw new Error(
      'Invalid service settings: set both LUMETRA_S3_ACCESS_KEY_ID and LUMETRA_S3_SECRET_ACCESS_KEY, or neither',
    );
  }
  const endpoint = e.LUMETRA_S3_ENDPOINT?.replace(/\/+$/, '');
  return {
    bucket,
    endpoint,
    region: e.LUMETRA_S3_REGION,
    credentials: id && secret ? { accessKeyId: id, secretAccessKey: secret } : undefined,
    forcePathStyle: e.LUMETRA_S3_FORCE_PATH_STYLE
      ? e.LUMETRA_S3_FORCE_PATH_STYLE === 'true'
      : endpoint !== undefined,
    linkSeconds: e.LUMETRA_S3_LINK_SECONDS,
  };
}

/**
 * Conversions at once: one per core but the one the request path's event loop needs. Each
 * runs in a child of its own on one native thread (sharp's work is serial per picture), so
 * the children together use every core; `start.cjs` applies the same rule.
 */
export function defaultWorkers(): number {
  return Math.max(1, availableParallelism() - 1);
}

/** Reads the settings from the environment; throws with every bad variable named. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`);
    throw new Error(`Invalid service settings:\n  ${lines.join('\n  ')}`);
  }
  const e = parsed.data;
  const smtpHost = e.LUMETRA_SMTP_HOST?.trim();
  let smtp: SmtpSettings | undefined;
  if (smtpHost) {
    const user = e.LUMETRA_SMTP_USER ?? '';
    const recipient = e.LUMETRA_FEEDBACK_TO?.trim();
    if (!recipient) throw new Error('Invalid service settings: LUMETRA_FEEDBACK_TO is required');
    smtp = {
      host: smtpHost,
      port: e.LUMETRA_SMTP_PORT,
      user,
      password: e.LUMETRA_SMTP_PASSWORD ?? '',
      recipient,
      sender: e.LUMETRA_FEEDBACK_FROM ?? (user.includes('@') ? user : recipient),
      caFile: e.LUMETRA_SMTP_CA_FILE,
    };
  }
  const publicUrl = e.LUMETRA_PUBLIC_URL?.replace(/\/+$/, '');
  const redisUrl = e.LUMETRA_REDIS_URL?.trim() || undefined;
  if (e.LUMETRA_RUNNER === 'queue' && !redisUrl) {
    throw new Error(
      'Invalid service settings: LUMETRA_RUNNER=queue needs LUMETRA_REDIS_URL (the queue lives in Redis)',
    );
  }
  const clustered = e.LUMETRA_API_PROCESSES > 1 || e.LUMETRA_QUEUE_WORKERS > 0;
  if (clustered && (!redisUrl || e.LUMETRA_RUNNER !== 'queue')) {
    // Processes of one start share jobs, limits, socket counts and events only through Redis,
    // and hand conversions to the queue: a local pool per process would each resume and sweep
    // the shared folder's files as if they were its own.
    throw new Error(
      'Invalid service settings: LUMETRA_API_PROCESSES above 1 and LUMETRA_QUEUE_WORKERS need LUMETRA_REDIS_URL and LUMETRA_RUNNER=queue',
    );
  }
  const workers = e.LUMETRA_WORKERS ?? defaultWorkers();
  if (e.LUMETRA_QUEUE_WORKERS > workers) {
    throw new Error(
      `Invalid service settings: LUMETRA_QUEUE_WORKERS (${e.LUMETRA_QUEUE_WORKERS}) is more than the conversions they share (LUMETRA_WORKERS ${workers})`,
    );
  }
  return {
    host: e.HOST,
    port: e.PORT,
    publicUrl,
    corsOrigins: e.LUMETRA_CORS_ORIGINS.split(',')
      .map((o) => o.trim())
      .filter((o) => o.length > 0),
    dataDir: resolve(e.LUMETRA_DATA_DIR ?? join(serviceRoot, 'data')),
    tokens: (e.LUMETRA_TOKENS ?? '')
      .split(',')
      .map((t) => t.trim())
      .filter((t) => t.length > 0),
    signingSecret: e.LUMETRA_SIGNING_SECRET,
    redisUrl,
    runner: e.LUMETRA_RUNNER,
    queueStallSeconds: e.LUMETRA_QUEUE_STALL_SECONDS,
    apiProcesses: e.LUMETRA_API_PROCESSES,
    queueWorkers: e.LUMETRA_QUEUE_WORKERS,
    s3: s3Settings(e),
    fileTtlSeconds: e.LUMETRA_FILE_TTL_SECONDS,
    uploadTtlSeconds: e.LUMETRA_UPLOAD_TTL_SECONDS,
    maxUploadBytes: e.LUMETRA_MAX_UPLOAD_BYTES,
    maxJobsInFlight: e.LUMETRA_MAX_JOBS_IN_FLIGHT,
    rateLimitPerMinute: e.LUMETRA_RATE_LIMIT_PER_MINUTE,
    workers,
    convertTimeoutSeconds: e.LUMETRA_CONVERT_TIMEOUT_SECONDS,
    workerMemoryBytes: e.LUMETRA_WORKER_MEMORY_MB * 1024 * 1024,
    maxInputPixels: e.LUMETRA_MAX_INPUT_PIXELS,
    sweepIntervalSeconds: e.LUMETRA_SWEEP_INTERVAL_SECONDS,
    installWorkBits: e.LUMETRA_INSTALL_WORK_BITS,
    installsPerHour: e.LUMETRA_INSTALLS_PER_HOUR,
    maxSocketsPerToken: e.LUMETRA_MAX_SOCKETS_PER_TOKEN,
    feedbackPerHour: e.LUMETRA_FEEDBACK_PER_HOUR,
    maxConnections: e.LUMETRA_MAX_CONNECTIONS,
    idleTimeoutSeconds: e.LUMETRA_IDLE_TIMEOUT_SECONDS,
    minBodyBytesPerSecond: e.LUMETRA_MIN_BODY_BYTES_PER_SECOND,
    requestTimeoutSeconds: e.LUMETRA_REQUEST_TIMEOUT_SECONDS,
    smtp,
  };
}
