import { AppHttpOverrides } from '../app_http';
import { Config } from '../config';
import { ServiceAccess, ServiceAccessError } from './service_access';

/** A request that got no answer, or one outside 200–299. */
export class ApiError extends Error {
  constructor(
    message: string,
    /** Undefined when no response came. */
    readonly statusCode: number | undefined,
    readonly statusText: string | undefined,
    readonly data?: unknown,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ApiError';
  }
}

export interface ApiResponse {
  statusCode: number;
  statusText: string;
  /** The body decoded from JSON; the raw text when it is not JSON. */
  data: unknown;
}

/** A multipart/form-data body: plain fields in order, then one file part. */
export interface MultipartForm {
  fields: readonly (readonly [string, string])[];
  file: { field: string; fileName: string; blob: Blob };
}

export type SendProgress = (sent: number, total: number) => void;

type JsonBody = Record<string, unknown>;

function isMultipart(d: JsonBody | MultipartForm): d is MultipartForm {
  return 'file' in d && 'fields' in d && (d as MultipartForm).file?.blob instanceof Blob;
}

function decode(text: string): unknown {
  if (text.length === 0) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** Quotes a multipart header value the way browsers do, so a name cannot add header lines. */
function quoteHeaderValue(v: string): string {
  return v.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

const CHUNK = 64 * 1024;

/**
 * The body of a multipart form as a stream that counts what the transport has taken:
 * fetch gives no send progress, so the count is taken as the bytes are pulled.
 */
function multipartStream(
  form: MultipartForm,
  boundary: string,
  onProgress: SendProgress | undefined,
): { stream: ReadableStream<Uint8Array>; total: number } {
  const enc = new TextEncoder();
  let head = '';
  for (const [name, value] of form.fields) {
    head +=
      `--${boundary}\r\nContent-Disposition: form-data; name="${quoteHeaderValue(name)}"\r\n\r\n` +
      `${value}\r\n`;
  }
  const f = form.file;
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="${quoteHeaderValue(f.field)}"; ` +
    `filename="${quoteHeaderValue(f.fileName)}"\r\n` +
    `Content-Type: ${f.blob.type || 'application/octet-stream'}\r\n\r\n`;
  const headBytes = enc.encode(head);
  const tailBytes = enc.encode(`\r\n--${boundary}--\r\n`);
  const total = headBytes.length + f.blob.size + tailBytes.length;
  let sent = 0;
  let offset = 0;
  let stage: 'head' | 'file' | 'tail' | 'done' = 'head';
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      let chunk: Uint8Array;
      if (stage === 'head') {
        chunk = headBytes;
        stage = 'file';
      } else if (stage === 'file' && offset < f.blob.size) {
        chunk = new Uint8Array(await f.blob.slice(offset, offset + CHUNK).arrayBuffer());
        offset += chunk.length;
      } else if (stage !== 'done') {
        chunk = tailBytes;
        stage = 'done';
      } else {
        controller.close();
        return;
      }
      controller.enqueue(chunk);
      sent += chunk.length;
      onProgress?.(sent, total);
    },
  });
  return { stream, total };
}

interface RawResponse {
  status: number;
  statusText: string;
  text: string;
}

/** The shared client of the conversion service: base URL, JSON headers, bearer token. */
export class ApiClient {
  private static shared: ApiClient | undefined;

  static get instance(): ApiClient {
    ApiClient.shared ??= ApiClient.init();
    return ApiClient.shared;
  }

  static init(): ApiClient {
    return new ApiClient();
  }

  /** Tests: settings change between cases. */
  static resetForTests(): void {
    ApiClient.shared = undefined;
  }

  static getHeaders(): Record<string, string> {
    return {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: `Bearer ${ServiceAccess.token()}`,
    };
  }

  /** Settings are read per request: config.json may arrive after the first use. */
  get baseUrl(): string {
    return Config.settings.serviceBaseUrl;
  }

  resolve(path: string): URL {
    return new URL(path, this.baseUrl.endsWith('/') ? this.baseUrl : `${this.baseUrl}/`);
  }

  /**
   * The token goes only to the service itself: an upload form or link on another host
   * (object storage, say) must never receive it.
   */
  private isOwn(url: URL): boolean {
    const own = new Set([
      this.resolve('/').origin,
      new URL(Config.settings.notificationEndpoint || this.baseUrl).origin,
    ]);
    return own.has(url.origin);
  }

  private async headersFor(
    url: URL,
    contentType: string | undefined,
  ): Promise<Record<string, string>> {
    const own = this.isOwn(url);
    if (own) {
      try {
        await ServiceAccess.ensure();
      } catch (e) {
        const why = e instanceof ServiceAccessError ? e.message : String(e);
        throw new ApiError(
          `Not registered with the service: ${why}`,
          undefined,
          undefined,
          undefined,
          {
            cause: e,
          },
        );
      }
    }
    const h = ApiClient.getHeaders();
    if (!own) delete h.Authorization;
    if (contentType === undefined) delete h['Content-Type'];
    else h['Content-Type'] = contentType;
    return h;
  }

  async get(path: string): Promise<ApiResponse> {
    const url = this.resolve(path);
    const headers = await this.headersFor(url, undefined);
    return this.finish(
      url,
      await this.send(() => AppHttpOverrides.fetch(url, { method: 'GET', headers })),
    );
  }

  async post(
    path: string,
    data: JsonBody | MultipartForm,
    onSendProgress?: SendProgress,
  ): Promise<ApiResponse> {
    const url = this.resolve(path);
    if (!isMultipart(data)) {
      const body = JSON.stringify(data);
      const headers = await this.headersFor(url, 'application/json');
      return this.finish(
        url,
        await this.send(() => AppHttpOverrides.fetch(url, { method: 'POST', headers, body })),
      );
    }
    if (typeof XMLHttpRequest !== 'undefined') {
      const headers = await this.headersFor(url, undefined);
      return this.finish(url, await this.postWithXhr(url, headers, data, onSendProgress));
    }
    const boundary = `----lumetra${crypto.randomUUID().replace(/-/g, '')}`;
    const { stream } = multipartStream(data, boundary, onSendProgress);
    const init: RequestInit & { duplex: 'half' } = {
      method: 'POST',
      headers: await this.headersFor(url, `multipart/form-data; boundary=${boundary}`),
      body: stream,
      // A streamed request body must say so.
      duplex: 'half',
    };
    return this.finish(url, await this.send(() => AppHttpOverrides.fetch(url, init)));
  }

  private async send(request: () => Promise<Response>): Promise<RawResponse> {
    let res: Response;
    try {
      res = await request();
    } catch (e) {
      throw new ApiError(`No response: ${String(e)}`, undefined, undefined, undefined, {
        cause: e,
      });
    }
    let text: string;
    try {
      text = await res.text();
    } catch (e) {
      throw new ApiError(
        `Response cut short: ${String(e)}`,
        res.status,
        res.statusText,
        undefined,
        { cause: e },
      );
    }
    return { status: res.status, statusText: res.statusText, text };
  }

  private postWithXhr(
    url: URL,
    headers: Record<string, string>,
    form: MultipartForm,
    onSendProgress: SendProgress | undefined,
  ): Promise<RawResponse> {
    return new Promise((resolve, reject) => {
      const xhr = AppHttpOverrides.createXhr();
      xhr.open('POST', url.href);
      // The browser writes the multipart Content-Type with its boundary.
      for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable) onSendProgress?.(e.loaded, e.total);
      };
      const fail = (what: string) => () =>
        reject(new ApiError(`No response: ${what}`, undefined, undefined));
      xhr.onerror = fail('network error');
      xhr.onabort = fail('aborted');
      xhr.ontimeout = fail('timed out');
      xhr.onload = () =>
        resolve({ status: xhr.status, statusText: xhr.statusText, text: xhr.responseText });
      const body = new FormData();
      for (const [k, v] of form.fields) body.append(k, v);
      body.append(form.file.field, form.file.blob, form.file.fileName);
      xhr.send(body);
    });
  }

  private async finish(url: URL, raw: RawResponse): Promise<ApiResponse> {
    // The service no longer knows this install (its data was reset): the next call registers.
    if (raw.status === 401 && this.isOwn(url)) await ServiceAccess.forget();
    const data = decode(raw.text);
    if (raw.status < 200 || raw.status > 299) {
      throw new ApiError(`HTTP ${raw.status} ${raw.statusText}`, raw.status, raw.statusText, data);
    }
    return { statusCode: raw.status, statusText: raw.statusText, data };
  }
}
