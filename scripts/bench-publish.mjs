#!/usr/bin/env node
// Time from `enqueueNow` to the extension receiving PUBLISH_NOW, with a running
// headless group browser, the shipped extension and the client's proxy page on
// 127.0.0.1:19300 (20 runs, median and worst), then the queue's persist figure
// from bench-queue. Binds port 19300: run it under `flock /tmp/tvx-ports.lock`.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Counts the measured runs; the loop below makes one more, which it does not record.
 */
const RUNS = Number(process.env.BENCH_PUBLISH_RUNS ?? 20);
const EXT_ID = 'mhjggoneijkfonchjknjnjadgbhjjogm';
const NS = 'u1';
const GROUP = '默认组';

/**
 * TVX_TEST_CHROMIUM wins when it names an existing file; an unset or missing one falls through to
 * the fixed paths in order.
 */
function findChromium() {
  const c = [process.env.TVX_TEST_CHROMIUM, '/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/google-chrome'];
  const found = c.find((x) => x && fs.existsSync(x));
  if (!found) throw new Error('no Chromium found (apt-get install -y chromium)');
  return found;
}

// The main process compiled into a scratch folder (errors of half-written modules elsewhere do not stop the emit).
function build(out) {
  // The compiler's exit status is ignored on purpose; the check for an emitted publish-bridge.js
  // decides whether the build is usable.
  spawnSync(process.execPath, [path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', path.join(ROOT, 'tsconfig.main.json'), '--outDir', out], {
    stdio: 'ignore',
  });
  if (!fs.existsSync(path.join(out, 'publish', 'publish-bridge.js'))) throw new Error('build of the main process failed');
  // The compiled modules sit outside the repository, so bare package imports resolve only through
  // this link, and the package.json written next makes Node load the .js files as ES modules.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(out, 'node_modules'), 'dir');
  fs.writeFileSync(path.join(out, 'package.json'), '{"type":"module"}');
}

// A headless browser whose platform hosts resolve nowhere, so editors fail fast after the request.
function writeWrapper(dir) {
  // Quotes for sh: a single quote inside the text closes the string, is added escaped, and opens
  // it again, so it's becomes 'it'\''s'.
  const q = (s) => `'${s.replace(/'/g, `'\\''`)}'`;
  const args = [
    '--headless=new', '--disable-background-networking', '--disable-component-update', '--disable-sync',
    '--no-first-run', '--disable-gpu', '--test-type', '--enable-unsafe-extension-debugging', '--remote-allow-origins=*',
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  const file = path.join(dir, 'chrome');
  // With exec the browser takes over the shell's process id, so a signal sent to the wrapper
  // reaches the browser itself. The caller's own arguments follow the fixed ones through "$@".
  fs.writeFileSync(file, `#!/bin/sh\nexec ${q(findChromium())} ${args.map(q).join(' ')} "$@"\n`);
  fs.chmodSync(file, 0o755);
  return file;
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Tries at least once, and checks the deadline only after a falsy answer. An error thrown by fn
 * ends the wait at once instead of being retried.
 */
async function until(fn, ms = 40_000, step = 100) {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(step);
  }
}

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-bench-publish-'));
  const out = path.join(tmp, 'out');
  const userData = path.join(tmp, 'user');
  fs.mkdirSync(userData);
  build(out);
  const imp = (m) => import(pathToFileURL(path.join(out, m)).href);
  const { ChromeManager } = await imp('browsers/chrome-manager.js');
  const { PublishBridge } = await imp('publish/publish-bridge.js');
  const { ScheduledPublisher } = await imp('publish/scheduled-publisher.js');
  const cdp = await imp('browsers/cdp-client.js');

  const extCopy = path.join(tmp, 'extension');
  fs.cpSync(path.join(ROOT, 'resources', 'extension'), extCopy, { recursive: true });
  process.env.TVX_CHROME_PATH = writeWrapper(tmp);
  const quiet = { debug() {}, info() {}, warn() {}, error() {} };
  const manager = new ChromeManager({ userDataPath: userData, logger: quiet, getSettings: () => ({ browserPreference: 'auto' }) });
  const bridge = new PublishBridge(manager, { logger: quiet, verify: async () => undefined });
  // Declared outside the try so that the cleanup can stop it; it stays undefined when a step
  // before its creation fails.
  let queue;
  try {
    // The proxy server has to listen before the launch, since the browser opens PROXY_PAGE_URL as
    // its first page.
    const served = await bridge.startProxyServer();
    if (!served.ok) throw new Error(served.error);
    const launched = await manager.launch(NS, GROUP, cdp.PROXY_PAGE_URL);
    if (!launched.ok) throw new Error(launched.error ?? 'launch failed');
    const port = launched.port;

    const browserSend = async (method, params) => {
      const s = cdp.openCdpSession(await cdp.browserTarget(port));
      try {
        await s.ready;
        return await s.send(method, params, 20_000);
      } finally {
        s.close();
      }
    };
    // Order matters: load the extension, wait until the manager lists it, then prewarm. Nothing is
    // timed until all three have succeeded.
    await browserSend('Extensions.loadUnpacked', { path: extCopy });
    await until(() => manager.installedExtensions(NS, GROUP).length > 0, 60_000, 500);
    if (!(await manager.prewarmTrust(NS, GROUP))) throw new Error('extension not ready');

    // Looks the worker up anew for each call, so a service worker that was restarted in between is
    // still found.
    const workerEval = async (expression) => {
      const sw = await until(() => manager._findSwTarget(port, EXT_ID));
      const s = cdp.openCdpSession(sw);
      try {
        await s.ready;
        const a = await s.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, 10_000);
        return a?.result?.result?.value;
      } finally {
        s.close();
      }
    };
    // The moment each request reaches the worker, by the same wall clock.
    const hook = `(() => {
      if (!self.__tvxBench) {
        self.__tvxBench = [];
        chrome.runtime.onMessage.addListener((m) => {
          if (m && m.kind === 'tvx-request' && m.action === 'MULTIPOST_EXTENSION_PUBLISH_NOW') self.__tvxBench.push(Date.now());
        });
      }
      return self.__tvxBench.length;
    })()`;
    // Installing the hook again is harmless: the guard on __tvxBench keeps one listener per
    // worker, and the expression answers the number of stamps so far. In a restarted worker the
    // list is gone, so the hook is installed afresh and answers 0.
    await workerEval(hook);

    queue = new ScheduledPublisher(bridge, quiet, () => NS, { filePath: path.join(userData, 'scheduled-tasks.json') });
    queue.load();
    const payload = (i) => ({
      platforms: [{ name: 'VIDEO_DOUYIN' }],
      isAutoPublish: false,
      data: { title: `基准 ${i}`, content: '正文', images: [], tags: [] },
    });
    const times = [];
    for (let i = 0; i < RUNS + 1; i++) {
      // The count before enqueueing is also the index of this run's first stamp: with three
      // requests recorded, before is 3 and stamps[3] belongs to this run.
      const before = await workerEval(hook);
      const t0 = Date.now();
      const answer = await queue.enqueueNow({
        runAt: new Date().toISOString(),
        title: `基准 ${i}`,
        syncDataByPlatform: { douyin: payload(i) },
        reports: { douyin: { title: `基准 ${i}`, contentType: 'VIDEO', body: '正文' } },
      });
      if (!answer.ok) throw new Error(answer.error);
      // The polling interval does not enter the result, because the worker stamps the request on
      // arrival and the poll only fetches the stamp.
      const stamps = await until(async () => {
        const n = await workerEval('JSON.stringify(self.__tvxBench)');
        const list = JSON.parse(n ?? '[]');
        return list.length > before ? list : null;
      }, 60_000, 20);
      if (i > 0) times.push(stamps[before] - t0); // the first run warms the browser's caches
      // Waits until no task is pending or running, so the next run does not share the queue with
      // this one.
      await until(() => queue.list().every((t) => t.status !== 'PENDING' && t.status !== 'RUNNING'), 120_000, 50);
    }
    // For an even count this takes the upper of the two middle values: index 10 of 20.
    const s = [...times].sort((a, b) => a - b);
    console.log(`enqueueNow → extension receives PUBLISH_NOW (${s.length} runs): median ${s[Math.floor(s.length / 2)]} ms, worst ${s.at(-1)} ms  (goal <= 300 ms)`);
  } finally {
    // Stops what uses the browsers first, then the browsers, then the server; the scratch folder
    // holding their data goes last.
    queue?.stop?.();
    bridge._consoleTap?.stop();
    for (const entry of manager.running.values()) {
      if (entry.child && entry.child.exitCode === null) {
        // The exit listener is attached before the signal so the event cannot be missed. SIGKILL
        // follows after three seconds; on a child that has already exited it does nothing.
        await new Promise((r) => {
          entry.child.once('exit', r);
          entry.child.kill('SIGTERM');
          setTimeout(() => entry.child.kill('SIGKILL'), 3000);
        });
      }
    }
    await bridge.server?.close();
    fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5 });
  }
  // The persist figure is the queue's own benchmark.
  const queueBench = path.join(ROOT, 'scripts', 'bench-queue.mjs');
  // Runs after the cleanup, so the browser no longer loads the machine. A failing exit status
  // throws and makes this script fail too.
  if (fs.existsSync(queueBench)) execFileSync(process.execPath, [queueBench], { stdio: 'inherit' });
}

// Exits explicitly, so leftover handles such as the SIGKILL timers do not keep the process alive.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(err instanceof Error ? err.stack : err);
    process.exit(1);
  },
);
