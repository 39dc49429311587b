// Extension care against a scripted DevTools endpoint, where call order, silence and
// late answers matter. Ephemeral ports only.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChromeManager, isAliveConfirm } from '../src/browsers/chrome-manager.js';
import type { Logger } from '../src/shell/logger.js';
import { evalResult, startFakeDevTools, type FakeDevTools } from './harness/fake-devtools.js';

/**
 * Shaped like a real extension id, 32 letters long. The same value keys the preferences entry
 * written in beforeEach and forms the host of the worker's address in addWorker, so the installed
 * extension and the running worker match.
 */
const EXT = 'e'.repeat(32);
const NS = 'u3';
const GROUP = '组';
const logger: Logger = { debug() {}, info() {}, warn() {}, error() {} };

let fake: FakeDevTools;
let userData: string;
let manager: ChromeManager;

/**
 * Adds a running extension worker to the fake's target list. The id is also the last part of its
 * socket address and the name that the tests give to fake.on, so a handler scoped to 'SW' answers
 * only for a worker added under the default id.
 */
function addWorker(id = 'SW') {
  fake.targets.push({
    id,
    type: 'service_worker',
    url: `chrome-extension://${EXT}/static/background/index.js`,
    webSocketDebuggerUrl: `ws://127.0.0.1:${fake.port}/devtools/page/${id}`,
  });
}

// The fake starts first because its port goes into both DevToolsActivePort and the running entry.
// The group's folders must exist before the files are written into them.
beforeEach(async () => {
  fake = await startFakeDevTools();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-fdt-'));
  const dir = path.join(userData, 'profiles', NS, GROUP);
  const ext = path.join(userData, 'ext');
  fs.mkdirSync(path.join(dir, 'Default'), { recursive: true });
  fs.mkdirSync(ext);
  fs.writeFileSync(path.join(ext, 'manifest.json'), JSON.stringify({ version: '1.0.0', background: { service_worker: 'static/background/index.js' } }));
  // The entry's path leads to the folder holding manifest.json, and the worker path in that
  // manifest is the one addWorker puts in its address.
  fs.writeFileSync(path.join(dir, 'Default', 'Secure Preferences'), JSON.stringify({ extensions: { settings: { [EXT]: { location: 4, path: ext } } } }));
  // The fake browser is this group's own: its endpoint path is on record.
  fs.writeFileSync(path.join(dir, 'DevToolsActivePort'), `${fake.port}\n/devtools/browser/fake`);
  // Every wait is cut to milliseconds. The tests below count on some of these values:
  // prewarmAnswerMs of 150 is the bound for one silent try.
  manager = new ChromeManager({
    userDataPath: userData,
    logger,
    defaultWebApp: 'https://app.example.com/',
    timings: { wakeWaitMs: 20, prewarmRetryWaitMs: 20, prewarmAnswerMs: 150, reloadCloseWaitMs: 50, aliveMs: 300, aliveConfirmMs: 300 },
  });
  // A null child marks a browser that this manager did not spawn, so the port is what ties the
  // entry to the fake.
  manager.running.set(`${NS}/${GROUP}`, { child: null, port: fake.port });
});

afterEach(async () => {
  await fake.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('trust against a scripted endpoint', () => {
  it('a worker that appears only after the wake: two failed tries, one wake, then the write', async () => {
    fake.on('Target.createTarget', () => ({ targetId: 'x' }));
    const origNew = fake.addPage.bind(fake);
    // Opening the popup is what brings the worker to life here. The page is added first and the
    // worker right after it, so no worker is listed until the wake has been asked for.
    fake.addPage = (url, id) => {
      const t = origNew(url, id);
      if (url.endsWith('/popup.html')) addWorker();
      return t;
    };
    fake.on('Runtime.evaluate', () => evalResult(2), 'SW');
    expect(await manager.prewarmTrust(NS, GROUP)).toBe(true);
    const news = fake.httpRequests.filter((r) => r.path.startsWith('/json/new'));
    expect(news).toEqual([{ method: 'PUT', path: `/json/new?${encodeURIComponent(`chrome-extension://${EXT}/popup.html`)}` }]);
    const evals = fake.commands.filter((c) => c.method === 'Runtime.evaluate');
    // One evaluation only, although there were failed tries before it: those found no worker to
    // send an expression to.
    expect(evals).toHaveLength(1);
    expect(String(evals[0].params.expression)).toContain('["127.0.0.1","app.example.com"]');
    // The popup was the only page tab, so it stays open.
    expect(fake.httpRequests.some((r) => r.path.startsWith('/json/close/'))).toBe(false);
    // A short pause lets the closing of the sockets reach the fake's side before they are counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(fake.openSockets()).toBe(0);
  });

  it('a worker that stays silent fails each try at its bound and leaves no connection open', async () => {
    addWorker();
    fake.addPage('https://creator.example.com/');
    fake.on('Runtime.evaluate', () => undefined, 'SW');
    const t0 = Date.now();
    expect(await manager.prewarmTrust(NS, GROUP)).toBe(false);
    expect(fake.commands.filter((c) => c.method === 'Runtime.evaluate')).toHaveLength(8);
    // Eight silent tries of 150 ms each take at least 1200 ms. This is a lower bound only, as the
    // waits between tries come on top.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(8 * 150);
    await new Promise((r) => setTimeout(r, 50));
    expect(fake.openSockets()).toBe(0);
  });

  it('a late answer after the bound does not count, and an exception is not ready', async () => {
    addWorker();
    let n = 0;
    // The first answer is good but comes after 300 ms, twice the 150 ms bound. The second comes at
    // once but carries exceptionDetails and no value. Both must count as not ready.
    fake.on(
      'Runtime.evaluate',
      async () => {
        n++;
        if (n === 1) {
          await new Promise((r) => setTimeout(r, 300));
          return evalResult(2);
        }
        return { result: { result: { type: 'object' }, exceptionDetails: { text: 'Uncaught' } } };
      },
      'SW',
    );
    const installed = manager.installedExtensions(NS, GROUP);
    // _prewarmOnce is called directly to judge one try at a time; prewarmTrust would go on
    // retrying and the handler's count would run past the two cases.
    expect(await manager._prewarmOnce(NS, GROUP, ['127.0.0.1'], installed)).toBe(false);
    expect(await manager._prewarmOnce(NS, GROUP, ['127.0.0.1'], installed)).toBe(false);
  });

  it('a port its caller has just confirmed is not probed again by the first try; a failed try asks status afresh', async () => {
    addWorker();
    let n = 0;
    // n++ yields 0 only for the first call, which stays silent; every later evaluation gets the
    // good answer.
    fake.on('Runtime.evaluate', () => (n++ === 0 ? undefined : evalResult(2)), 'SW');
    // Status checks show up as requests for /json/version, so counting those tells whether the
    // port was probed.
    const probes = () => fake.httpRequests.filter((r) => r.path === '/json/version').length;
    expect(await manager.prewarmTrust(NS, GROUP, undefined, fake.port)).toBe(true);
    // The silent first try went to the known port; the second found it through status.
    expect(fake.commands.filter((c) => c.method === 'Runtime.evaluate')).toHaveLength(2);
    const afterRetry = probes();
    expect(afterRetry).toBeGreaterThan(0);
    expect(await manager.prewarmTrust(NS, GROUP, undefined, fake.port)).toBe(true);
    // The third evaluation is answered at once, so the known port is used without a probe and the
    // count stays where the retry left it.
    expect(probes()).toBe(afterRetry);
  });

  it('a tab list that is no JSON makes the try raise and the call answer false', async () => {
    fake.httpOverride('/json/list', { body: '<html>' });
    const installed = manager.installedExtensions(NS, GROUP);
    // The same broken list is seen from two levels: the single try rejects, while prewarmTrust
    // contains the error and answers false.
    await expect(manager._prewarmOnce(NS, GROUP, ['127.0.0.1'], installed)).rejects.toThrow();
    expect(await manager.prewarmTrust(NS, GROUP)).toBe(false);
  });
});

describe('reload and status against a scripted endpoint', () => {
  it('the reload is sent without waiting for an answer and the connection is closed', async () => {
    addWorker();
    // With a silent worker, a reload that waited for its answer could not report success promptly;
    // true here comes from having sent the command.
    fake.on('Runtime.evaluate', () => undefined, 'SW');
    expect(await manager.reloadExtension(NS, GROUP, EXT)).toBe(true);
    // The whole command list is compared, so a second command, or one sent to another target,
    // would fail the test. The fallback to an empty text keeps a command without an expression
    // readable in the list.
    expect(fake.commands.map((c) => `${c.target} ${c.method} ${c.params.expression ?? ''}`)).toEqual(['SW Runtime.evaluate chrome.runtime.reload()']);
    await new Promise((r) => setTimeout(r, 50));
    expect(fake.openSockets()).toBe(0);
  });

  it('an endpoint that never answers is dead for the confirm, and the entry is dropped', async () => {
    fake.httpOverride('/json/version', { silent: true });
    expect(await isAliveConfirm(fake.port, { firstMs: 50, secondMs: 100 })).toBe(false);
    // The answer still names the port it tried, although the entry behind it has been removed by
    // the time the next line looks.
    expect(await manager.status(NS, GROUP)).toEqual({ running: false, port: fake.port, kind: 'chrome' });
    expect(manager.running.size).toBe(0);
  });

  it('an adopted entry whose port now serves another browser is not this group\'s', async () => {
    // The port stays the same and still answers; only the recorded browser path differs from the
    // one the fake had in beforeEach. That mismatch alone must make the group count as not
    // running.
    fs.writeFileSync(path.join(userData, 'profiles', NS, GROUP, 'DevToolsActivePort'), `${fake.port}\n/devtools/browser/someone-else`);
    expect((await manager.status(NS, GROUP)).running).toBe(false);
  });
});
