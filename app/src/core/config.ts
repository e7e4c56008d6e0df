import { logger } from './utils/logger';

/** Settings whose values are the deployment's; defaults point at the local service. */
export interface AppSettings {
  serviceBaseUrl: string;
  accessToken: string;
  notificationEndpoint: string;
  reachabilityUrl: string;
  feedbackFormUrl: string;
  mailRelayUrl: string;
  storeUrl: string;
  sentryDsn: string;
  analyticsEnabled: boolean;
  /** Where the analytics client posts events when enabled. */
  analyticsUrl: string;
}

type Env = Record<string, string | boolean | undefined>;

function env(): Env {
  return ((import.meta as ImportMeta & { env?: Env }).env ?? {}) as Env;
}

function str(key: string, fallback: string): string {
  const v = env()[key];
  return typeof v === 'string' && v.length > 0 ? v : fallback;
}

/** "@port-1" (browser-test builds) means: this page's host, one port below the page's. */
function serviceBase(): string {
  const v = str('VITE_SERVICE_BASE_URL', 'http://127.0.0.1:8787');
  const loc = (globalThis as { location?: Location }).location;
  if (v !== '@port-1' || !loc) return v === '@port-1' ? 'http://127.0.0.1:8787' : v;
  return `${loc.protocol}//${loc.hostname}:${Number(loc.port) - 1}`;
}

export function buildTimeDefaults(): AppSettings {
  const base = serviceBase();
  return {
    serviceBaseUrl: base,
    accessToken: str('VITE_SERVICE_TOKEN', ''),
    notificationEndpoint: str('VITE_NOTIFICATION_ENDPOINT', base),
    reachabilityUrl: str('VITE_REACHABILITY_URL', `${base}/health`),
    feedbackFormUrl: str('VITE_FEEDBACK_FORM_URL', ''),
    mailRelayUrl: str('VITE_MAIL_RELAY_URL', `${base}/v1/feedback`),
    storeUrl: str('VITE_STORE_URL', ''),
    sentryDsn: str('VITE_SENTRY_DSN', ''),
    analyticsEnabled: str('VITE_ANALYTICS', '') === '1',
    analyticsUrl: str('VITE_ANALYTICS_URL', ''),
  };
}

/** Overlays a runtime object (from config.json) on the defaults, keeping only known, well-typed keys. */
export function mergeSettings(defaults: AppSettings, runtime: unknown): AppSettings {
  if (typeof runtime !== 'object' || runtime === null || Array.isArray(runtime)) return defaults;
  const out: AppSettings = { ...defaults };
  const src = runtime as Record<string, unknown>;
  for (const key of Object.keys(defaults) as (keyof AppSettings)[]) {
    const v = src[key];
    if (v === undefined) continue;
    if (typeof v === typeof defaults[key]) (out as unknown as Record<string, unknown>)[key] = v;
    else logger.error(`config.json: ignoring ${key}, expected ${typeof defaults[key]}`);
  }
  // Derived endpoints follow a changed base URL unless set on their own.
  if (typeof src.serviceBaseUrl === 'string') {
    if (src.notificationEndpoint === undefined) out.notificationEndpoint = out.serviceBaseUrl;
    if (src.reachabilityUrl === undefined) out.reachabilityUrl = `${out.serviceBaseUrl}/health`;
    if (src.mailRelayUrl === undefined) out.mailRelayUrl = `${out.serviceBaseUrl}/v1/feedback`;
  }
  return out;
}

let settings: AppSettings = buildTimeDefaults();

export const Config = {
  productName: 'Lumetra',
  supportedImageInAndroidGallery: ['bmp', 'gif', 'jpeg', 'jpg', 'png', 'webp', 'heif', 'heic'],
  get settings(): AppSettings {
    return settings;
  },
  /** Reads config.json served beside the app; a missing or broken file keeps the defaults. */
  async loadRuntime(fetcher: (url: string) => Promise<Response>): Promise<void> {
    try {
      const res = await fetcher('./config.json');
      // A static server answers a missing file with the app's page: only JSON counts.
      if (!res.ok || !(res.headers.get('content-type') ?? '').includes('json')) return;
      settings = mergeSettings(buildTimeDefaults(), await res.json());
    } catch (e) {
      logger.info('config.json not loaded, using defaults', e);
    }
  },
  setForTests(s: Partial<AppSettings>): void {
    settings = { ...buildTimeDefaults(), ...s };
  },
};
