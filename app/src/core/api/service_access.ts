import { platform } from '../../platform';
import { AppHttpOverrides } from '../app_http';
import { Config } from '../config';
import { logger } from '../utils/logger';

/**
 * The token this app sends to the service. A build or config.json may configure one (older
 * deployments, tests); otherwise the app registers itself on first use and keeps the token the
 * service gave it on the device, one per service address. The app never holds the service's own
 * token: every limit of the service is then this install's alone.
 */
export class ServiceAccessError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ServiceAccessError';
  }
}

const KEY_PREFIX = 'service_install_token:';

/** Leading zero bits of SHA-256("<challenge>:<nonce>"), as the service counts them. */
export async function workBits(challenge: string, nonce: string): Promise<number> {
  const data = new TextEncoder().encode(`${challenge}:${nonce}`);
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
  let bits = 0;
  for (const byte of hash) {
    if (byte === 0) {
      bits += 8;
      continue;
    }
    return bits + Math.clz32(byte) - 24;
  }
  return bits;
}

/** The first nonce whose hash has `bits` leading zero bits (about 2^bits hashes). */
export async function solveChallenge(challenge: string, bits: number): Promise<string> {
  for (let n = 0; ; n++) {
    if ((await workBits(challenge, String(n))) >= bits) return String(n);
  }
}

async function postJson(url: string, body: unknown): Promise<unknown> {
  let res: Response;
  try {
    res = await AppHttpOverrides.fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
    });
  } catch (e) {
    throw new ServiceAccessError(`No response: ${String(e)}`, { cause: e });
  }
  const data: unknown = await res.json().catch(() => undefined);
  if (!res.ok) {
    const message = (data as { message?: unknown } | undefined)?.message;
    throw new ServiceAccessError(
      `Registration refused (${res.status}): ${typeof message === 'string' ? message : ''}`,
    );
  }
  return data;
}

async function register(base: string): Promise<string> {
  const c = (await postJson(`${base}/v1/installs/challenge`, {})) as {
    challenge?: unknown;
    bits?: unknown;
  };
  if (typeof c?.challenge !== 'string' || typeof c.bits !== 'number') {
    throw new ServiceAccessError('Registration: the challenge is malformed.');
  }
  const nonce = await solveChallenge(c.challenge, c.bits);
  const reply = (await postJson(`${base}/v1/installs`, { challenge: c.challenge, nonce })) as {
    token?: unknown;
  };
  if (typeof reply?.token !== 'string' || reply.token.length === 0) {
    throw new ServiceAccessError('Registration: no token in the answer.');
  }
  return reply.token;
}

let installToken: { base: string; token: string } | undefined;
let pending: Promise<string> | undefined;

const base = (): string => Config.settings.serviceBaseUrl.replace(/\/+$/, '');

async function loadOrRegister(): Promise<string> {
  const at = base();
  const prefs = platform().preferences;
  const key = `${KEY_PREFIX}${at}`;
  const stored = await prefs.getString(key);
  if (stored) {
    installToken = { base: at, token: stored };
    return stored;
  }
  const token = await register(at);
  await prefs.setString(key, token);
  installToken = { base: at, token };
  logger.info('registered with the conversion service');
  return token;
}

export const ServiceAccess = {
  /** The token known now ('' before the first `ensure`). */
  token(): string {
    if (Config.settings.accessToken) return Config.settings.accessToken;
    return installToken?.base === base() ? installToken.token : '';
  },

  /** The token, registering this install first when it has none. */
  async ensure(): Promise<string> {
    const now = this.token();
    if (now) return now;
    pending ??= loadOrRegister().finally(() => {
      pending = undefined;
    });
    return pending;
  },

  /** The service no longer knows this install's token (its data was reset): register again. */
  async forget(): Promise<void> {
    if (Config.settings.accessToken || !installToken) return;
    const key = `${KEY_PREFIX}${installToken.base}`;
    installToken = undefined;
    await platform().preferences.remove(key);
  },

  resetForTests(): void {
    installToken = undefined;
    pending = undefined;
  },
};
