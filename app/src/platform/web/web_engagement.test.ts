/*
 * Exercises the store listing, the user-agent parser and the HTTP analytics client without a
 * browser page. The listing gets an injected opener that records addresses, and the parser is
 * checked against a table of real-looking texts. The analytics client talks to a local HTTP
 * server, so headers, body and status handling are tested over an actual request.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpAnalyticsClient } from './http_analytics_client';
import { parseUserAgent } from './web_device_info';
import { WebStoreListing } from './web_store_listing';

describe('WebStoreListing', () => {
  it('opens a configured web address', async () => {
    const opened: string[] = [];
    await new WebStoreListing(
      () => 'https://store.example.com/app/lumetra',
      (u) => opened.push(u),
    ).openStoreListing();
    expect(opened).toEqual(['https://store.example.com/app/lumetra']);
  });

  it.each([[''], ['javascript:alert(1)'], ['data:text/html,x'], ['not a url']])(
    'refuses %j and opens nothing',
    async (url) => {
      const opened: string[] = [];
      await expect(
        new WebStoreListing(
          () => url,
          (u) => opened.push(u),
        ).openStoreListing(),
      ).rejects.toThrow();
      // The rejection alone would not show whether the address had been opened before the throw.
      expect(opened).toEqual([]);
    },
  );
});

describe('parseUserAgent', () => {
  // The rows cover a named Android model, the "K" placeholder that must come out as an empty
  // model, and a desktop browser, where release stays empty because it is read only from Android
  // texts.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
      { browser: 'Chrome', platform: 'Android', model: 'Pixel 7', release: '14' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Mobile Safari/537.36',
      { browser: 'Chrome', platform: 'Android', model: '', release: '10' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0',
      { browser: 'Firefox', platform: 'Linux', model: '', release: '' },
    ],
  ])('%s', (ua, expected) => {
    expect(parseUserAgent(ua)).toEqual(expected);
  });
});

describe('HttpAnalyticsClient', () => {
  let server: Server | undefined;
  // Runs after a failed assertion too, so the server does not outlive its test. With no server
  // started, the promise resolves at once.
  afterEach(async () => {
    await new Promise((r) => (server ? server.close(r) : r(undefined)));
  });

  it('posts events and screen views as JSON with the token, and fails on a refusal', async () => {
    const got: { auth?: string; body: unknown }[] = [];
    // Read by the handler on each request, so changing it later switches the same server from
    // accepting to refusing.
    let status = 204;
    server = createServer((req, res) => {
      let data = '';
      req.on('data', (c: Buffer) => (data += c.toString()));
      // The body may arrive in several chunks, so it is parsed only at the end. It is recorded
      // before the answer goes out, which means that once a client call resolves its entry is
      // already in the list.
      req.on('end', () => {
        got.push({ auth: req.headers.authorization, body: JSON.parse(data) as unknown });
        res.writeHead(status).end();
      });
    });
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/collect`;
    // Date.UTC counts months from 0, so this is 2 January 2026, 03:04:05. The fixed clock lets the
    // time field be compared exactly.
    const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
    const client = new HttpAnalyticsClient(url, 'tok', () => at);
    await client.logEvent('file_selected', { int: 2 });
    await client.logScreenView('HistoryScreen');
    expect(got).toEqual([
      {
        auth: 'Bearer tok',
        body: {
          type: 'event',
          name: 'file_selected',
          params: { int: 2 },
          time: '2026-01-02T03:04:05.000Z',
        },
      },
      {
        auth: 'Bearer tok',
        body: {
          type: 'screen_view',
          name: 'screen_view',
          params: { screen_name: 'HistoryScreen' },
          time: '2026-01-02T03:04:05.000Z',
        },
      },
    ]);
    status = 500;
    // The client puts the status into its error message, and toThrow with a string looks for that
    // text inside it.
    await expect(client.logEvent('status_done', {})).rejects.toThrow('500');
  });
});
