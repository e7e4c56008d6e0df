import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  removeDir,
  startTestService,
  TOKEN_A,
  type TestService,
} from '../../../../../../service/test/helpers.ts';

export { TOKEN_A };

/** What the proxy does with one request; undefined passes it on. */
export type ProxyAction =
  | {
      respond: number;
      body?: string | Uint8Array;
      contentType?: string;
      withLength?: boolean;
      /** Announced as the length; a shorter body is then cut off: a dropped connection. */
      declaredLength?: number;
    }
  | { holdUntil: Promise<void> }
  /** Passes the request on at once but keeps the service's answer back until then. */
  | { holdAnswerUntil: Promise<void> }
  | { cutBodyAfter: number }
  /**
   * Answered by the proxy itself, never reaching the service: a 200 that promises `total` bytes,
   * sends `sent` of them, tells `onStalled`, and then sends nothing more until the client goes.
   */
  | { stallBody: { total: number; sent: number }; onStalled?: () => void }
  | undefined;

export interface SeenRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The request body, kept only for requests the proxy answers itself. */
  body?: Buffer;
}

/**
 * A proxy on 127.0.0.1 in front of the service whose answers a test can hold, replace or
 * cut short, and which records every request it saw.
 */
export class TestProxy {
  readonly seen: SeenRequest[] = [];
  rule: (req: SeenRequest) => ProxyAction = () => undefined;
  target = '';
  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<TestProxy> {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    const proxy = new TestProxy(server, `http://127.0.0.1:${port}`);
    server.on('request', (req, res) => {
      void proxy.handle(req, res);
    });
    return proxy;
  }

  count(method: string, path: RegExp): number {
    return this.seen.filter((r) => r.method === method && path.test(r.path)).length;
  }

  private async handle(req: IncomingMessage, res: import('node:http').ServerResponse) {
    const seen: SeenRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      headers: req.headers,
    };
    this.seen.push(seen);
    const action = this.rule(seen);
    if (action && 'respond' in action) {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      seen.body = Buffer.concat(chunks);
      const body = action.body ?? '';
      const headers: Record<string, string> = {
        'Content-Type': action.contentType ?? 'application/json',
      };
      if (action.withLength) headers['Content-Length'] = String(Buffer.byteLength(body));
      if (action.declaredLength !== undefined) {
        headers['Content-Length'] = String(action.declaredLength);
        if (action.declaredLength > Buffer.byteLength(body)) {
          res.writeHead(action.respond, headers);
          res.write(body, () => res.destroy());
          return;
        }
      }
      res.writeHead(action.respond, headers);
      res.end(body);
      return;
    }
    if (action && 'stallBody' in action) {
      const origin = req.headers.origin;
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(action.stallBody.total),
        ...(origin ? { 'Access-Control-Allow-Origin': origin } : {}),
      });
      res.write(Buffer.alloc(action.stallBody.sent, 7), () => action.onStalled?.());
      return;
    }
    if (action && 'holdUntil' in action) await action.holdUntil;
    const target = new URL(seen.path, this.target);
    const upstream = httpRequest(
      target,
      { method: seen.method, headers: { ...req.headers, host: target.host } },
      (up) => void answer(up),
    );
    const answer = async (up: IncomingMessage) => {
      if (action && 'holdAnswerUntil' in action) {
        up.pause();
        await action.holdAnswerUntil;
      }
      res.writeHead(up.statusCode ?? 502, up.statusMessage, up.headers);
      if (!action || !('cutBodyAfter' in action)) {
        up.pipe(res);
        return;
      }
      let sent = 0;
      up.on('data', (chunk: Buffer) => {
        if (sent >= action.cutBodyAfter) return;
        const part = chunk.subarray(0, action.cutBodyAfter - sent);
        sent += part.length;
        res.write(part);
        if (sent >= action.cutBodyAfter) {
          up.destroy();
          res.destroy();
        }
      });
    };
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}

export interface ServiceFixture {
  service: TestService;
  proxy: TestProxy;
  stop(): Promise<void>;
}

/** The real service on 127.0.0.1; the URLs it hands out lead through the proxy. */
export async function startServiceBehindProxy(): Promise<ServiceFixture> {
  const proxy = await TestProxy.start();
  const service = await startTestService({ LUMETRA_PUBLIC_URL: proxy.url });
  proxy.target = service.url;
  return {
    service,
    proxy,
    stop: async () => {
      await proxy.close();
      await service.stop();
      removeDir(service.dataDir);
    },
  };
}
