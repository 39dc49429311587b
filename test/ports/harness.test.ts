/*
 * Starts a real browser through the wrapper script and shows that a platform's https address is
 * answered by the local fixture server. The route is registered first, then the browser starts
 * with a fresh profile, its page socket is looked up over the DevTools HTTP endpoint, and the
 * navigation goes over that socket. The result is proved from both ends: by the text the page
 * shows and by the server's own record of the request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { getJson, killAndWait, removeProfile } from '../harness/chromium.js';
import { startFixtureServer, type FixtureServer } from '../harness/fixture-server.js';
import { writeChromeWrapper } from '../harness/chrome-wrapper.js';
import { bound, until, within } from '../harness/wait.js';

// The fixtures of every platform test rest on this: a platform's https address must reach our server.
describe('a browser started through the test wrapper', () => {
  let fx: FixtureServer;
  beforeAll(async () => {
    fx = await startFixtureServer();
    fx.route('creator.example-platform.com', '/editor', '<title>编辑器</title><p id="x">ok</p>');
  });
  afterAll(() => fx.close());

  it('loads a platform https page from the fixture server', async () => {
    const exe = writeChromeWrapper({ fixturePort: fx.port });
    const profile = mkdtempSync(path.join(tmpdir(), 'tvx-h-'));
    const child = spawn(exe, [`--user-data-dir=${profile}`, '--remote-debugging-port=19299', 'about:blank']);
    try {
      // A refused connection while the browser is still starting counts as "not yet", so the poll
      // goes on instead of failing on the first try.
      await until(() => getJson(19299, '/json/version').catch(() => undefined), 10_000, 'the DevTools port 19299', { every: 50 });
      const list: any[] = await getJson(19299, '/json/list');
      const page = list.find((t) => t.type === 'page');
      const ws = new WebSocket(page.webSocketDebuggerUrl);
      await within(new Promise((r) => ws.once('open', r)), bound(10_000), 'the page socket to open');
      let id = 0;
      const send = (method: string, params: object = {}) =>
        within(
          new Promise<any>((resolve) => {
            // Replies and events share one socket, so each command listens for its own number:
            // Page.enable is 1, Page.navigate 2. Messages with another id are passed over, and the
            // listener goes once its reply is in.
            const my = ++id;
            const on = (m: WebSocket.RawData) => {
              const j = JSON.parse(String(m));
              if (j.id === my) {
                ws.off('message', on);
                resolve(j.result);
              }
            };
            ws.on('message', on);
            ws.send(JSON.stringify({ id: my, method, params }));
          }),
          bound(10_000),
          `the page to answer ${method}`,
        );
      await send('Page.enable');
      await send('Page.navigate', { url: 'https://creator.example-platform.com/editor' });
      const text = await until(
        async () => {
          // Until the new document is there the element is missing, and the expression gives an
          // empty string, which keeps the poll going.
          const r = await send('Runtime.evaluate', { expression: 'document.getElementById("x")?.textContent || ""', returnByValue: true });
          return r.result.value === 'ok' ? 'ok' : '';
        },
        5_000,
        'the fixture page to show ok',
        { every: 50 },
      );
      ws.close();
      expect(text).toBe('ok');
      expect(fx.requests.some((r) => r.host === 'creator.example-platform.com' && r.pathname === '/editor')).toBe(true);
    } finally {
      // The browser has to be gone before its profile is removed, as it writes there while it
      // runs.
      await killAndWait(child);
      removeProfile(profile);
    }
  });
});
