// The shell's windows on a real headless Chromium: bridges, origin checks, navigation and window guards.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_TITLE, SECOND_INSTANCE_TEXT, crashSubmitUrl } from '../src/client.js';
import { APP_ORIGIN } from '../src/shell/app-origin.js';
import { ANSWER_DEPTH_MAX, ERR_ANSWER_UNDELIVERABLE } from '../src/shell/cdp-window.js';
import { ChromiumShell } from '../src/shell/chromium-shell.js';
import { CALL_BYTES_MAX, ERR_CALL_TOO_DEEP, ERR_CALL_TOO_LARGE } from '../src/shell/page-bridge.js';
import { BOX_FIT_WIDTH } from '../src/shell/box-page.js';
import { FIRST_WINDOW_SIZE, startEarly, windowEngineOptions } from '../src/shell/early-start.js';
import { Engine } from '../src/shell/engine.js';
import type { ShellWindow } from '../src/shell/types.js';
import { findChromium, removeProfile } from './harness/chromium.js';
import { until as waitUntil } from './harness/wait.js';

/**
 * One shell serves most tests of this file, each with windows of its own. Whatever a test changes
 * on the shell or its connection has to be put back, or the later tests meet it.
 */
let dir: string;
let shell: ChromiumShell;
/**
 * Log texts of all four levels, in order and never cleared, so a test that looks in here also sees
 * what earlier tests caused.
 */
const lines: string[] = [];
const log = {
  debug: (t: string) => lines.push(t),
  info: (t: string) => lines.push(t),
  warn: (t: string) => lines.push(t),
  error: (t: string) => lines.push(t),
};
let exited = 0;
/**
 * Empty at start and filled in by the crash test, to show that the report address is worked out
 * when it is needed and not when the reporter is set up.
 */
let apiBase = '';

// A look that fails counts as "not yet": an evaluate that meets a navigation is answered
// "Inspected target navigated or closed" while the page is being replaced.
const until = (fn: () => unknown, ms = 5000, what?: string) => waitUntil(fn, ms, what, { tolerant: true });

// The pages are written first, then the shell gets its crash reporter and its folder, and only
// then is it awaited, so both are in place before any window is made.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-shell-'));
  fs.mkdirSync(path.join(dir, 'app'));
  // The frame in this page tries every binding name it can find with a forged call, then posts the
  // type of tvxClient followed by the number of bindings. A frame that got nothing therefore
  // reports 'undefined0'. The links cover the guards: a new window, an outside address, a route in
  // the same document and another page of the app.
  fs.writeFileSync(
    path.join(dir, 'app', 'index.html'),
    `<!doctype html><title>app</title><body><iframe id="f" srcdoc="<script>for (const k of Object.getOwnPropertyNames(window)) if (k.startsWith('__tvxb_')) window[k](JSON.stringify({id: 1, method: 'clientInfo', args: ['forged']})); parent.postMessage(typeof window.tvxClient + Object.getOwnPropertyNames(window).filter((k) => k.startsWith('__tvxb_')).length, '*')</script>"></iframe>
<a id="ext" href="https://example.invalid/pay" target="_blank">pay</a><input id="name">
<p><a id="plain" href="https://outside.invalid/doc">doc</a> <a id="route" href="#/materials">materials</a> <a id="inapp" href="/page2.html">page 2</a></p></body>`,
  );
  fs.writeFileSync(path.join(dir, 'app', 'page2.html'), '<!doctype html><title>page2</title><body><input id="name"></body>');
  // Lies beside the app folder, not in it, so it serves both as the file that must not be
  // reachable over the app's origin and as a plain file page.
  fs.writeFileSync(path.join(dir, 'other.html'), '<title>other</title>');
  // Notes what the page's first script found, and how many times the page was shown in this tab.
  fs.writeFileSync(
    path.join(dir, 'app', 'first.html'),
    '<!doctype html><title>first</title><script>window.seenAtStart = typeof window.tvxClient; sessionStorage.n = Number(sessionStorage.n || 0) + 1</script>',
  );
  // A ping every 100 ms and a limit of 300 ms let the hang test finish quickly. The exit function
  // only counts, because a real exit would take the test process with it.
  shell = new ChromiumShell({
    logger: log,
    version: '9.9.9',
    appPath: dir,
    userDataPath: path.join(dir, 'ud'),
    headless: true,
    executable: findChromium(),
    exit: () => exited++,
    windowTiming: { pingMs: 100, unresponsiveAfterMs: 300 },
  });
  // As at start: the cloud address is not known yet.
  shell.startCrashReporter({
    productName: 'tvx-client',
    companyName: 'Tarvex',
    // Passed as a function so that apiBase is read at the time of the call; a plain string would
    // fix the empty address for good.
    submitURL: () => crashSubmitUrl(apiBase),
    uploadToServer: false,
    compress: false,
  });
  shell.serveFolder('/', path.join(dir, 'app'));
  await shell.whenReady();
});
// The folder is removed only after the shell has reported its exit, since the engine writes to the
// profile until then.
afterAll(async () => {
  shell.quit();
  await until(() => exited > 0, 10_000);
  removeProfile(dir);
});

/**
 * Opens a window on the app's page with a small bridge and returns it with its own list of the
 * calls that reached the handler. The options go in first, so a test can set keepOnClose but not
 * override the bridge.
 */
async function appWindow(o: { keepOnClose?: boolean } = {}): Promise<{ w: ShellWindow; calls: unknown[][] }> {
  const calls: unknown[][] = [];
  const w = await shell.createWindow({
    ...o,
    title: 't',
    width: 800,
    height: 600,
    bridge: {
      globalName: 'tvxClient',
      methods: ['clientInfo', 'fail', 'nest'],
      subscriptions: { onUpdateState: 'update-state' },
      handle(m, args) {
        // Recorded before anything can throw, so a failing call is in the list too.
        calls.push([m, ...args]);
        if (m === 'fail') throw new Error('拒绝');
        // An answer nested as deep as asked, as a stored value of an older version could be.
        if (m === 'nest') return Array.from({ length: Number(args[0]) }).reduce<unknown>((v) => ({ v }), 1);
        // Returning the first argument lets a test see that it came through the bridge unchanged.
        return { client: true, version: '9.9.9', echo: args[0] };
      },
    },
  });
  await w.loadURL(shell.appUrl('/index.html'));
  return { w, calls };
}

describe('page bridge', () => {
  it('is in place for the first script of a page asked for with its window, which the caller\'s load joins', async () => {
    const url = shell.appUrl('/first.html');
    const w = await shell.createWindow({
      title: 'first',
      width: 400,
      height: 300,
      url,
      bridge: { globalName: 'tvxClient', methods: ['clientInfo'], handle: () => 'ok' },
    });
    await w.loadURL(url);
    // 'object' was noted by a script in the page itself, so the bridge was there before it ran.
    // The count of '1' shows that createWindow and loadURL asked for the same page but it was
    // loaded once; a second load in this tab would have made it 2.
    expect(await w.evaluate('[window.seenAtStart, sessionStorage.n]')).toEqual(['object', '1']);
    expect(await w.evaluate('tvxClient.clientInfo()', true)).toBe('ok');
    await w.close();
  });

  it('answers the window own page, fails a throwing handler with its message, and pushes to subscribers', async () => {
    const { w, calls } = await appWindow();
    expect(await w.evaluate('tvxClient.clientInfo({a: 1})', true)).toEqual({
      client: true,
      version: '9.9.9',
      echo: { a: 1 },
    });
    // The rejection is caught inside the page and its message returned as a value, which shows
    // what the page's own code would see.
    expect(await w.evaluate('tvxClient.fail().then(() => "no", (e) => e.message)', true)).toBe('拒绝');
    // The list and the unsubscribe function are kept on window because each evaluate runs
    // separately and the later ones need both.
    await w.evaluate('window.got = []; window.off = tvxClient.onUpdateState((s) => got.push(s))');
    w.push('update-state', { phase: 'downloading', percent: 5 });
    await until(() => w.evaluate('got.length === 1'));
    await w.evaluate('off()');
    w.push('update-state', { phase: 'ready' });
    // An event that must not arrive cannot be waited for, so the second push gets 100 ms to show
    // up before the list is checked.
    await w.evaluate('new Promise((r) => setTimeout(r, 100))', true);
    expect(await w.evaluate('got')).toEqual([{ phase: 'downloading', percent: 5 }]);
    expect(calls).toEqual([['clientInfo', { a: 1 }], ['fail']]);
    await w.close();
  });

  it('answers a call nested 400 deep or too large, and an answer too deep to deliver, with an error; the next call still answers', async () => {
    const { w, calls } = await appWindow();
    // Turns both outcomes into a value, so an error of the bridge is told apart from an error of
    // evaluate itself.
    const settle = (call: string) =>
      w.evaluate(`${call}.then((v) => ({ answered: v }), (e) => ({ refused: e.message }))`, true);
    // Wraps 1 in 400 objects, one for each step of the reduce; with three steps it would be
    // {v:{v:{v:1}}}. It is built in the page, so only the bridge has to carry the depth.
    const deep = `Array.from({ length: 400 }).reduce((v) => ({ v }), 1)`;
    expect(await settle(`tvxClient.clientInfo(${deep})`)).toEqual({ refused: ERR_CALL_TOO_DEEP });
    expect(await settle(`tvxClient.clientInfo("x".repeat(${CALL_BYTES_MAX + 1}))`)).toEqual({ refused: ERR_CALL_TOO_LARGE });
    // Here the call itself is small and reaches the handler; it is the answer that cannot be
    // delivered, and the page must still get an error instead of waiting forever.
    expect(await settle('tvxClient.nest(400)')).toEqual({ refused: ERR_ANSWER_UNDELIVERABLE });
    // The deepest answer sent still fits the protocol's bound.
    const deepest = (await settle(`tvxClient.nest(${ANSWER_DEPTH_MAX})`)) as { answered: unknown };
    // Compared as text, which shows the exact depth: for a depth of 2 the expected text is
    // {"v":{"v":1}}.
    expect(JSON.stringify(deepest.answered)).toBe(`${'{"v":'.repeat(ANSWER_DEPTH_MAX)}1${'}'.repeat(ANSWER_DEPTH_MAX)}`);
    expect(await settle('tvxClient.clientInfo("next")')).toEqual({
      answered: { client: true, version: '9.9.9', echo: 'next' },
    });
    // The two refused clientInfo calls are missing, so they were stopped before the handler. Both
    // nest calls did run, the one with the undeliverable answer included.
    expect(calls.map((c) => c[0])).toEqual(['nest', 'nest', 'clientInfo']);
    expect(lines).toContain(`[shell] 桥调用 clientInfo 超出限制，已拒绝：${ERR_CALL_TOO_DEEP}`);
    await w.close();
  });

  it('gives a frame neither the bridge nor its binding, so it cannot forge a call', async () => {
    const { w, calls } = await appWindow();
    // The page itself should not find the binding among its window's keys either, only the bridge
    // built on it.
    expect(await w.evaluate('Object.keys(window).filter((k) => k.startsWith("__tvxb_")).length')).toBe(0);
    // Changing srcdoc loads the frame anew. Its first message may have been posted before this
    // listener existed, so the frame has to run its script again.
    const seen = await w.evaluate(
      `new Promise((r) => { addEventListener('message', (e) => r(e.data)); const f = document.getElementById('f'); f.srcdoc = f.srcdoc + ' '; })`,
      true,
    );
    expect(seen).toBe('undefined0');
    await w.close();
    // Checked after the close, so a forged call that was still on its way would have had time to
    // be recorded.
    expect(calls).toEqual([]);
  });
});

describe('a new window', () => {
  it('asks for its first page right behind its set-up, before any answer, and the page still gets its bridge', async () => {
    // The test reaches into the shell for its connection, as the order of commands on the wire
    // cannot be seen from outside.
    const conn = shell['engine']!.conn;
    const send = conn.send.bind(conn);
    const wire: string[] = [];
    // Notes each command of a page session as it is sent and again when it is answered. The caller
    // gets the original promise; the empty handler only keeps a failed command from raising an
    // unhandled rejection on the side branch.
    conn.send = ((method: string, params?: object, sessionId?: string, timeoutMs?: number) => {
      const answer = send(method, params, sessionId, timeoutMs);
      if (sessionId) {
        wire.push(`sent ${method}`);
        answer.then(() => wire.push(`answered ${method}`), () => {});
      }
      return answer;
    }) as typeof conn.send;
    try {
      const { w } = await appWindow();
      const navigate = wire.indexOf('sent Page.navigate');
      expect(navigate).toBeGreaterThan(wire.indexOf('sent Runtime.addBinding'));
      expect(navigate).toBeGreaterThan(wire.indexOf('sent Fetch.enable'));
      // Navigation has to be on the wire before the first answer of any kind, which proves that it
      // was not held back for a round trip. The two checks above keep it behind the binding and
      // the request interception it depends on.
      expect(navigate).toBeLessThan(wire.findIndex((l) => l.startsWith('answered ')));
      expect(await w.evaluate('tvxClient.clientInfo("first")', true)).toEqual({ client: true, version: '9.9.9', echo: 'first' });
      await w.close();
    } finally {
      // The connection belongs to the shared shell, so the original send goes back even when an
      // expectation fails.
      conn.send = send;
    }
  });
});

describe('the window session', () => {
  it("records no engine stack for the page's console lines and errors, and still passes their text on", async () => {
    const { w } = await appWindow();
    const sessionId = (w as any).sessionId;
    const events: any[] = [];
    // Listens to the raw protocol events, where a recorded stack would appear. The session id
    // keeps out console events from other windows.
    const off = shell['engine']!.conn.onAny((method, p, sid) => {
      if (sid === sessionId && method === 'Runtime.consoleAPICalled') events.push(p);
    });
    const texts: string[] = [];
    w.on('console', (_type: string, text: string) => texts.push(text));
    try {
      // Logged from inside a named function, so there would be a frame to report if stacks were
      // recorded. The two arguments reach the window's console event joined by a space.
      await w.evaluate(`(function deep() { console.error('页面出错', new Error('坏了').message); })()`);
      await until(() => events.length > 0 && texts.includes('页面出错 坏了'));
      // A missing stack and one without frames both pass.
      expect(events[0].stackTrace?.callFrames ?? []).toEqual([]);
    } finally {
      off();
      await w.close();
    }
  });
});

describe('the application origin', () => {
  it('serves its files but no local file, and nothing outside its folder', async () => {
    const { w } = await appWindow();
    expect(await w.evaluate('location.origin')).toBe(APP_ORIGIN);
    // Four ways to a file. The encoded dots are resolved by the browser itself, so the request
    // becomes /other.html, which the folder lacks. The encoded slash is not resolved there and
    // reaches the handler as sent. The file address never gets that far: the browser refuses it to
    // a web page, so the fetch rejects.
    const got = await w.evaluate(
      `Promise.all(['/index.html', '/%2e%2e/other.html', '/..%2fother.html', ${JSON.stringify(pathToFileURL(path.join(dir, 'other.html')).href)}].map((u) => fetch(u).then((r) => r.status, () => 'failed')))`,
      true,
    );
    expect(got).toEqual([200, 404, 404, 'failed']);
    expect(await w.evaluate(`fetch('/index.html').then((r) => r.headers.get('content-security-policy'))`, true)).toBe("frame-ancestors 'none'");
    await w.close();
  });

  // Each row gives the method, the expected status and the expected Allow header, where null means
  // that the header is absent.
  it.each([
    ['GET', 200, null],
    ['HEAD', 200, null],
    ['POST', 405, 'GET, HEAD'],
    ['PUT', 405, 'GET, HEAD'],
    ['DELETE', 405, 'GET, HEAD'],
    ['PATCH', 405, 'GET, HEAD'],
    ['OPTIONS', 405, 'GET, HEAD'],
  ])('answers %s of its page with %i', async (method, status, allow) => {
    const { w } = await appWindow();
    const got = await w.evaluate(
      `fetch('/index.html', { method: '${method}' }).then(async (r) => [r.status, r.headers.get('allow'), (await r.text()).includes('<title>app</title>')])`,
      true,
    );
    // Only GET may bring the page's text: a HEAD answer has no body, and a refused method must not
    // hand out the page along with its 405.
    expect(got).toEqual([status, allow, method === 'GET']);
    await w.close();
  });

  // The foreign page is served from a loopback port, which makes it a different origin, and is put
  // in a frame of the app's page. It counts the bindings it finds and posts the result to its
  // parent.
  it('gives a page of another origin in the window no bridge, and answers none of its calls', async () => {
    const other = http.createServer((_q, r) =>
      r.end(
        `<script>const b = Object.getOwnPropertyNames(window).filter((k) => k.startsWith('__tvxb_')); parent.postMessage(typeof window.tvxClient + b.length, '*')</script>`,
      ),
    );
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      const { w, calls } = await appWindow();
      // The listener is added before the frame is appended, so the one message of the frame cannot
      // be missed.
      const seen = await w.evaluate(
        `new Promise((r) => { addEventListener('message', (e) => r(e.data)); const f = document.createElement('iframe'); f.src = 'http://127.0.0.1:${(other.address() as AddressInfo).port}/'; document.body.append(f); })`,
        true,
      );
      expect(seen).toBe('undefined0');
      expect(calls).toEqual([]);
      await w.close();
    } finally {
      other.close();
    }
  });
});

describe('a window that keeps its page on close', () => {
  /** What the caption button does: ask the page to unload, then close. */
  const userClose = (w: ShellWindow) =>
    shell['engine']!.conn.send('Page.close', {}, (w as any).sessionId).catch(() => {});

  it('a touched page survives the close out of sight, with what was typed, and comes back on show', async () => {
    const { w } = await appWindow({ keepOnClose: true });
    const events: string[] = [];
    w.on('hidden', () => events.push('hidden'));
    w.on('closed', () => events.push('closed'));
    await w.evaluate('document.getElementById("name").focus()');
    // The text goes in through the browser's input commands, as typing would. Setting the value by
    // script would not make the page one that the user has touched.
    await shell['engine']!.conn.send('Input.insertText', { text: '半填的表单' }, (w as any).sessionId);
    await userClose(w);
    await until(() => events.length > 0);
    // Exactly one event: the page was hidden, and no 'closed' came with it.
    expect(events).toEqual(['hidden']);
    expect(await w.isMinimized()).toBe(true);
    await w.show();
    expect(await w.isMinimized()).toBe(false);
    expect(await w.evaluate('document.getElementById("name").value')).toBe('半填的表单');
    // Our own reload of that page is not held up.
    let loads = 0;
    // Attached after the first load, so the count of one below belongs to the reload.
    w.on('did-finish-load', () => loads++);
    await w.reload();
    await until(() => loads === 1);
    // An empty field shows that the document was really replaced, and that the typed text did not
    // hold the reload up.
    expect(await w.evaluate('document.getElementById("name").value')).toBe('');
    await w.close();
  });

  /** A real left click in the middle of an element, as the user's mouse makes it. */
  const click = async (w: ShellWindow, selector: string) => {
    // The rectangle is measured from the visible area's corner, which is also what the mouse
    // command expects. An element at x 10 with a width of 40 is clicked at x 30.
    const box = (await w.evaluate(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    )) as { x: number; y: number };
    // A click needs both events at the same point; the press alone would not follow a link.
    for (const type of ['mousePressed', 'mouseReleased'])
      await shell['engine']!.conn.send('Input.dispatchMouseEvent', { type, ...box, button: 'left', clickCount: 1 }, (w as any).sessionId);
  };

  it('plain links of a touched page: outside ones leave it as it is, in-app ones navigate; only a close hides it', async () => {
    const { w } = await appWindow({ keepOnClose: true });
    const events: string[] = [];
    w.on('hidden', () => events.push('hidden'));
    w.on('navigation-refused', (u) => events.push(`refused ${u}`));
    await w.evaluate('document.getElementById("name").focus()');
    await shell['engine']!.conn.send('Input.insertText', { text: '半填的表单' }, (w as any).sessionId);
    // A change of the hash stays in the same document, so the typed text must still be there in
    // the checks further down.
    await click(w, '#route');
    await until(() => w.currentURL() === `${APP_ORIGIN}/index.html#/materials`);
    await click(w, '#plain');
    await until(() => events.length > 0);
    // The whole list is compared: the refused address is reported and the window was not hidden as
    // a side effect of leaving a touched page.
    expect(events).toEqual(['refused https://outside.invalid/doc']);
    expect(await w.isMinimized()).toBe(false);
    expect(await w.evaluate('document.getElementById("name").value')).toBe('半填的表单');
    expect(w.currentURL()).toBe(`${APP_ORIGIN}/index.html#/materials`);
    // This one replaces the document although the form was filled in. Only the user's close keeps
    // a touched page, not a navigation inside the app.
    await click(w, '#inapp');
    await until(async () => (await w.evaluate('document.title')) === 'page2');
    expect(events).toEqual(['refused https://outside.invalid/doc']);
    expect(await w.isMinimized()).toBe(false);
    // the user's close of the touched page still only hides it
    await click(w, '#name');
    // The second page is a new document, so the click just before this gives it a touch of its
    // own; without that it would close like the untouched page in the next test.
    await userClose(w);
    await until(() => events.includes('hidden'));
    expect(await w.isMinimized()).toBe(true);
    await w.close();
  });

  it('an untouched page closes, since it has nothing to lose', async () => {
    const { w } = await appWindow({ keepOnClose: true });
    let closed = false;
    w.on('closed', () => (closed = true));
    // Makes sure that the page is really loaded, so the close below acts on the app's page and not
    // on an empty window.
    expect(w.currentURL()).toBe(`${APP_ORIGIN}/index.html`);
    await userClose(w);
    await until(() => closed);
  });
});

describe('window guards', () => {
  it('refuses new windows and leaving the page own origin, and reports the addresses', async () => {
    const { w } = await appWindow();
    const opened: string[] = [];
    const refused: string[] = [];
    w.on('new-window', (u) => opened.push(u));
    w.on('navigation-refused', (u) => refused.push(u));
    // The number of targets at the start, compared again at the end, so that a refused window left
    // open unseen would be noticed.
    const before = (await shell['engine']!.conn.send('Target.getTargets')).targetInfos.length;
    await w.evaluate('document.getElementById("ext").click()');
    await until(() => opened.length === 1);
    expect(opened[0]).toBe('https://example.invalid/pay');
    // The assignment may be answered by the navigation it starts rather than by its value.
    await w
      .evaluate('location.href = "https://elsewhere.invalid/x"')
      .catch((e: Error) => expect(e.message).toMatch(/navigated or closed/));
    await until(() => refused.includes('https://elsewhere.invalid/x'));
    // After the refusal the window must still show the app's page, not an error page or a blank
    // one.
    await until(async () => (await w.evaluate('document.title')) === 'app');
    // A navigation that gets past the request stage comes back to the route the page was on.
    await w.evaluate('location.hash = "#/records"');
    await w
      .evaluate(`location.href = ${JSON.stringify(pathToFileURL(path.join(dir, 'other.html')).href)}`)
      .catch((e: Error) => expect(e.message).toMatch(/navigated or closed/));
    // The route is part of the comparison, so coming back to the bare index page would not be
    // enough.
    await until(() => w.currentURL() === `${APP_ORIGIN}/index.html#/records`);
    // Polled rather than read once, as a target may take a moment to vanish from the list after it
    // was closed.
    await until(
      async () => (await shell['engine']!.conn.send('Target.getTargets')).targetInfos.length === before,
    );
    await w.close();
  });

  it('tells of a crashed page, reloads it, and tells of a closed window', async () => {
    const { w } = await appWindow();
    const gone: unknown[] = [];
    let loads = 0;
    let closed = false;
    w.on('render-process-gone', (d) => gone.push(d));
    w.on('did-finish-load', () => loads++);
    w.on('closed', () => (closed = true));
    // Set long after the reporter was started. The log line expected below contains this address,
    // which it can only do if the function is called at the crash. The base ends in a slash, yet
    // the line has a single one before crash-report.
    apiBase = 'https://api.tarvex.cn/';
    void w.evaluate('1').catch(() => {});
    // Not awaited, since a page that crashes may never answer the command that made it crash; a
    // failure of it is swallowed for the same reason.
    void shell['engine']!.conn.send('Page.crash', {}, (w as any).sessionId).catch(() => {});
    await until(() => gone.length === 1);
    expect(gone[0]).toMatchObject({ reason: expect.any(String) });
    // Exactly one crash line is expected in the log of the whole run so far, so an earlier test
    // that crashed a page would break this one.
    expect(lines.filter((l) => l.startsWith('[crash]'))).toEqual([
      expect.stringMatching(/本机 .*Crashpad，不上传（上报地址 https:\/\/api\.tarvex\.cn\/crash-report）$/),
    ]);
    await w.reload();
    await until(() => loads === 1);
    // The bridge has to be there again in the new page process, not only in the first one.
    expect(await w.evaluate('typeof tvxClient')).toBe('object');
    await w.close();
    await until(() => closed);
    expect(w.isDestroyed()).toBe(true);
  });
});

describe('unresponsive page', () => {
  it('is reported once while it hangs', async () => {
    const { w } = await appWindow();
    let notices = 0;
    w.on('unresponsive', () => notices++);
    // The loop starts from a timer, so this evaluate can return its 1 before the page blocks. It
    // then hangs for 1500 ms, five times the limit of 300 ms, which leaves room for repeated
    // notices if they were not held back.
    await w.evaluate('setTimeout(() => { const end = Date.now() + 1500; while (Date.now() < end); }, 0); 1');
    await until(() => notices === 1);
    // The page can answer this only once the loop is over, so the count that follows covers the
    // whole hang.
    await until(async () => (await w.evaluate('1')) === 1);
    expect(notices).toBe(1);
    await w.close();
  });
});

describe('hidden window', () => {
  // The page is a local file that reads another local file. The fetched text is checked for the
  // app's title, so a fetch that was answered with nothing would not pass.
  it('loads pages with web security off and evaluates in them', async () => {
    const h = await shell.createHiddenWindow();
    try {
      await h.loadURL(pathToFileURL(path.join(dir, 'other.html')).href);
      // loadURL answers once the navigation is under way; the document may still be parsing.
      await until(async () => (await h.evaluate('document.title')) === 'other');
      // A file page may read another file only with web security off.
      const text = await h.evaluate<string>(
        `fetch(${JSON.stringify(pathToFileURL(path.join(dir, 'app', 'index.html')).href)}).then((r) => r.text())`,
        true,
      );
      expect(text).toContain('<title>app</title>');
    } finally {
      await h.close();
    }
  });
});

describe('window icon', () => {
  it('gives a page without an icon the window icon', async () => {
    const png = path.join(dir, 'icon.png');
    // A few bytes are enough, as the test looks only at how the icon's address begins and not at a
    // picture that could be drawn.
    fs.writeFileSync(png, Buffer.from('89504e470d0a1a0a', 'hex'));
    const w = await shell.createWindow({ title: 'i', width: 300, height: 200, icon: png });
    await w.loadURL(pathToFileURL(path.join(dir, 'other.html')).href);
    // The page has no icon link of its own, so the lookup gives undefined until the window adds
    // one, and the poll goes on.
    await until(() =>
      w.evaluate('document.querySelector("link[rel~=icon]")?.href.startsWith("data:image/png;base64,")'),
    );
    await w.close();
  });
});

describe('an engine started before the client loaded', () => {
  // The only difference between the two cases is whether the crash reporter is started, which
  // changes how the shell would start its engine and so whether the early one fits.
  it.each([
    ['is taken over when it runs as the shell would start it', true],
    ['is closed, and the shell starts its own on the profile, when it was started otherwise', false],
  ])('%s', async (_case, sameAsShell) => {
    // Each case has its own profile, so the engine of one cannot be found or locked out by the
    // other.
    const ud = path.join(dir, `early-${sameAsShell}`);
    const early = await startEarly({
      warn: () => {},
      env: { TVX_CHROME_PATH: findChromium(), TVX_SHELL_HEADLESS: '1' },
      userDataPath: ud,
    });
    // A counter of its own, so that the end of this shell is not mixed up with that of the shared
    // one.
    let ended = 0;
    const s = new ChromiumShell({
      logger: log,
      version: '9.9.9',
      appPath: dir,
      userDataPath: ud,
      headless: true,
      executable: findChromium(),
      exit: () => ended++,
      early,
    });
    // The shell speaks to the spawned engine from its creation on.
    const engine = await s['early']!.engine;
    // Its first window opens at the main window's size, so nothing resizes it while its page loads.
    const boot = await engine.waitForTarget(early.engine!.bootToken);
    // Read through the early engine's own connection, before the shell has been made ready, so the
    // size is the one the window was opened with.
    const { bounds } = await engine.conn.send('Browser.getWindowForTarget', { targetId: boot!.targetId });
    expect([bounds.width, bounds.height]).toEqual([FIRST_WINDOW_SIZE.width, FIRST_WINDOW_SIZE.height]);
    // Without the crash recorder the shell would start its engine without a dumps folder.
    if (sameAsShell)
      s.startCrashReporter({ productName: 'tvx-client', companyName: 'Tarvex', submitURL: '', uploadToServer: false, compress: false });
    s.serveFolder('/', path.join(dir, 'app'));
    try {
      expect(await s.requestSingleInstanceLock()).toBe(true);
      await s.whenReady();
      // Alive after whenReady means taken over; otherwise it must be gone, because two engines
      // cannot run on one profile.
      expect(engine.alive).toBe(sameAsShell);
      const w = await s.createWindow({ title: 'early', width: 400, height: 300 });
      await w.loadURL(s.appUrl('/page2.html'));
      // In both cases the outcome for the user is the same: a working window that shows the app's
      // page.
      expect(await w.evaluate('document.title')).toBe('page2');
      // The engine builds no browser pages of its own (an address bar's popup) beside the windows.
      const { targetInfos } = await s['engine']!.conn.send('Target.getTargets');
      expect(targetInfos.map((t: { url: string }) => t.url).filter((u: string) => u.startsWith('chrome:'))).toEqual([]);
    } finally {
      s.quit();
      await until(() => ended > 0, 10_000);
    }
  });
});

describe('the message of a second start', () => {
  // The running client's engine with a window system of its own (no display here), so that a second
  // start's window is handed to it as on a desktop; it opens every window at the main window's size.
  it('comes as a window of the running engine sized to its text, not at the main window size', async () => {
    // Shared by the running engine and the second shell. The engine's profile lies in a folder
    // below it, which is how the second start comes upon the first.
    const ud = path.join(dir, 'second-start');
    const options = windowEngineOptions({ executable: findChromium(), profileDir: path.join(ud, 'shell-profile'), port: 0, headless: false, crashDir: '' });
    // Gives the engine windows without a display, on a screen of fixed size, so the measured
    // bounds do not depend on the machine.
    options.extraArgs!.push('--ozone-platform=headless', '--ozone-override-screen-size=1920,1080');
    const engine = await Engine.launch(options, 'about:blank');
    // This shell is never made ready and gets no early engine; it is only there to show its
    // message.
    const second = new ChromiumShell({ logger: log, version: '9.9.9', appPath: dir, userDataPath: ud, headless: false, executable: findChromium() });
    try {
      second.showErrorBox(APP_TITLE, SECOND_INSTANCE_TEXT);
      let box: { targetId: string } | undefined;
      // The box is looked for among the first engine's targets, which proves that the second start
      // did not open it in an engine of its own. The assignment is intended: its value is
      // undefined, and so not yet, until a target matches.
      await until(() => (box = [...engine.targets.values()].find((t) => t.url.startsWith('data:text/html'))), 15_000, 'the box window');
      const bounds = async () => (await engine.conn.send('Browser.getWindowForTarget', { targetId: box!.targetId })).bounds;
      // The window opens at the main window's size and is fitted afterwards, so bounds read too
      // early would be the wrong ones.
      await until(async () => (await bounds()).width !== FIRST_WINDOW_SIZE.width, 10_000, 'the box sized');
      const { width, height } = await bounds();
      expect(width).toBeGreaterThanOrEqual(BOX_FIT_WIDTH.min);
      expect(width).toBeLessThanOrEqual(BOX_FIT_WIDTH.max);
      expect(height).toBeLessThan(240);
      // and the text and its button fit inside it
      const { sessionId } = await engine.conn.send('Target.attachToTarget', { targetId: box!.targetId, flatten: true });
      const { result } = await engine.conn.send(
        'Runtime.evaluate',
        { expression: 'JSON.stringify([document.documentElement.scrollWidth <= innerWidth, document.documentElement.scrollHeight <= innerHeight, document.body.innerText])', returnByValue: true },
        sessionId,
      );
      // A scroll size within the inner size means that nothing is cut off in that direction. The
      // three results travel as one JSON text, so they describe the same moment.
      const [fitsWide, fitsHigh, text] = JSON.parse(result.value) as [boolean, boolean, string];
      expect([fitsWide, fitsHigh]).toEqual([true, true]);
      expect(text).toContain(SECOND_INSTANCE_TEXT);
    } finally {
      // Closing the engine takes the box with it, as the window lives there and not in the second
      // shell.
      await engine.close();
    }
  });
});
