// Telemetry uploads against a local recorder on an ephemeral port.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { ANSWER_MAX_BYTES, Telemetry, TELEMETRY_PATH } from '../src/shell/telemetry.js';

interface Received {
  path: string;
  auth: string;
  length: number;
  body: { items: Array<{ fingerprint: string; count: number }> };
}

let server: http.Server;
let base = '';
let received: Received[] = [];
/**
 * Called with the number of requests received so far, this one included. beforeEach puts back the
 * accepting default.
 */
let reply: (res: http.ServerResponse, n: number) => void = (res) => res.end('{"code":0,"data":true}');
/**
 * Runs after a request is recorded and before it is answered, so whatever it does happens while
 * the upload is still in flight.
 */
let onRequest: () => void = () => {};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      received.push({
        path: req.url ?? '',
        auth: String(req.headers.authorization),
        length: Number(req.headers['content-length']),
        body: JSON.parse(raw),
      });
      onRequest();
      reply(res, received.length);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('uploads', () => {
  let dir: string;
  // Token and API base are read through closures at each use, so a test can change them after the
  // instance has been made.
  let token = 'tok-1';
  let apiBase = '';
  const logs: string[] = [];
  const logger = {
    debug() {},
    info: (t: string) => logs.push(t),
    warn: (t: string) => logs.push(t),
    error() {},
  };
  // Gives an instance with an empty queue, as the folder is new for each test. It is started to
  // hand it the logger and stopped at once, so the tests decide when to upload by calling flush.
  const make = (timeoutMs = 10_000) => {
    const tel = new Telemetry({
      userDataDir: dir,
      getApiBase: () => apiBase,
      getToken: () => token,
      getVersion: () => '1.0.0',
      env: {},
      requestTimeoutMs: timeoutMs,
    });
    tel.start(logger);
    tel.stop();
    return tel;
  };
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-telup-'));
    received = [];
    logs.length = 0;
    token = 'tok-1';
    // The two extra slashes are deliberate: the recorded path must still equal TELEMETRY_PATH
    // exactly, so they have to be removed before the path is joined.
    apiBase = base + '//';
    reply = (res) => res.end('{"code":0,"data":true}');
    onRequest = () => {};
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('delivers one item and empties the queue', async () => {
    const tel = make();
    tel.record('未捕获异常', new Error('这是错误'));
    // Read before the flush, because a successful upload takes the item out of the queue.
    const fp = tel.pending()[0].fingerprint;
    expect(await tel.flush()).toEqual({ ok: true, sent: 1, remain: 0 });
    expect(received).toHaveLength(1);
    expect(received[0].path).toBe(TELEMETRY_PATH);
    expect(received[0].auth).toBe('Bearer tok-1');
    expect(received[0].body.items.map((i) => i.fingerprint)).toEqual([fp]);
    // Compares bytes, since the recorded text is Chinese and has fewer characters than bytes.
    expect(received[0].length).toBe(Buffer.byteLength(JSON.stringify(received[0].body)));
    expect(tel.pending()).toEqual([]);
    expect(logs).toContain('[遥测] 已上报 1 条，剩余 0 条');
  });

  it.each([
    ['no token', () => (token = '')],
    ['no API base', () => (apiBase = '')],
  ])('answers no-auth with %s and sends nothing', async (_n, setup) => {
    const tel = make();
    tel.record('k', 'x');
    // Runs after the error is recorded, so the missing value is noticed at the flush and the item
    // stays queued for a later one.
    setup();
    expect(await tel.flush()).toEqual({ ok: false, reason: 'no-auth' });
    expect(received).toHaveLength(0);
    expect(tel.pending()).toHaveLength(1);
  });

  // Each row gives a reply, the exact answer of flush and the text used in the warning. The last
  // row is refused under HTTP 200, so its answer carries both the status 200 and the envelope's
  // code 401.
  it.each([
    [
      'status 500',
      (res: http.ServerResponse) => ((res.statusCode = 500), res.end('oops')),
      { ok: false, status: 500 },
      '500',
    ],
    [
      'status 401',
      (res: http.ServerResponse) => ((res.statusCode = 401), res.end('{}')),
      { ok: false, status: 401 },
      '401',
    ],
    [
      'an envelope with another code',
      (res: http.ServerResponse) => res.end('{"code":401,"msg":"账号未登录"}'),
      { ok: false, status: 200, code: 401 },
      'code=401',
    ],
  ])('keeps the queue on %s and warns', async (_n, r, answer, what) => {
    reply = r;
    const tel = make();
    tel.record('k', 'x');
    // A different message makes a second item; the same one again would only raise the count of
    // the first.
    tel.record('k', 'y');
    expect(await tel.flush()).toEqual(answer);
    expect(tel.pending()).toHaveLength(2);
    expect(logs).toContain(`[遥测] 上报失败（${what}），保留 2 条待下次`);
  });

  it('answers timeout when the service stays silent', async () => {
    reply = () => {}; // never answers
    const tel = make(200);
    tel.record('k', 'x');
    expect(await tel.flush()).toEqual({ ok: false, reason: 'timeout' });
    expect(tel.pending()).toHaveLength(1);
  });

  it('stops reading an answer that never ends and keeps the queue', async () => {
    let sent = 0;
    reply = (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const piece = Buffer.alloc(16 * 1024, 0x20);
      const pump = () => {
        // write returns false once the buffer is full, and the loop then waits for drain. Pieces
        // are counted only while the client keeps reading, so sent stops growing soon after it
        // gives up.
        while (!res.destroyed && res.write(piece)) sent += piece.length;
        if (!res.destroyed) res.once('drain', pump);
      };
      // The client breaks off in the middle of the answer, and an error event without a listener
      // would bring down the test process.
      res.on('error', () => {});
      pump();
    };
    const tel = make();
    tel.record('k', 'x');
    const answer = await tel.flush();
    expect(answer).toMatchObject({ ok: false, reason: expect.stringContaining(`${ANSWER_MAX_BYTES} bytes`) });
    expect(tel.pending()).toHaveLength(1);
    // Far above the limit, to leave room for socket buffers on both sides, yet low enough to show
    // that the client stopped reading.
    expect(sent).toBeLessThan(64 * 1024 * 1024);
  });

  it('refuses to send the token in clear text to another host', async () => {
    // Plain HTTP is accepted for the loopback address, which the other tests use; for any other
    // host the refusal has to come before a request is made.
    apiBase = 'http://example.com';
    const tel = make();
    tel.record('k', 'x');
    expect(await tel.flush()).toEqual({ ok: false, reason: 'bad-url' });
  });

  it('keeps an error that recurred during the upload with its whole count', async () => {
    const tel = make();
    tel.record('k', 'again');
    tel.record('k', 'once');
    // Records the same error again while the upload is waiting for its answer. The item sent had
    // count 1 and the queued one now has 2, so it may not be removed as delivered.
    onRequest = () => tel.record('k', 'again');
    // Both items were sent, but only 'once' is dropped; 'again' stays with count 2, not with the 1
    // that is new since the upload.
    expect(await tel.flush()).toEqual({ ok: true, sent: 2, remain: 1 });
    expect(tel.pending()).toMatchObject([{ message: 'again', count: 2 }]);
  });

  it('delivers a queue of 120 in batches of 50, 50 and 20', async () => {
    const tel = make();
    // The messages differ, so they form 120 separate items instead of being merged into one with a
    // high count.
    for (let i = 0; i < 120; i++) tel.record('k', `e${i}`);
    const sizes: number[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await tel.flush();
      // A failed flush adds no size, so it would show as a shorter list in the comparison below.
      if (r.ok) sizes.push(r.sent);
    }
    expect(sizes).toEqual([50, 50, 20]);
    expect(received[0].body.items[0]).toMatchObject({ count: 1 });
    expect(tel.pending()).toEqual([]);
  });
});
