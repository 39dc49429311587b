#!/usr/bin/env node
// `npm run bench:pages`: starts the client as `npm start` does (headless, on a fresh user-data
// folder, against the local stand-in), signs in as the demo user, then opens every route of the
// running router by its hash, all of them once (first visits: the page's code loads) and then all
// again (warm visits). A visit is timed from the hash change until the navigation has ended and the
// content area shows no spinner or skeleton and its text has stopped changing for 150 ms (the time
// taken is that of the last change). Prints p50/p95/max of both kinds and the ten slowest of each,
// with the requests the page made meanwhile.
// BENCH_PAGES_ONLY=<text>[,<text>…] opens only the routes whose path holds one of the texts; BENCH_PAGES_TRACE=<folder>
// writes a performance trace of every visit there (first-… and warm-….json, for DevTools'
// Performance panel), to see where a slow page's time goes; BENCH_PAGES_TRACE_JS=1 adds JavaScript
// sampling to it.
// Reaches the main window over the client's DevTools port 19400 and starts the stand-in on 19500:
// run it under `flock /tmp/tvx-ports.lock`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { DEMO_USER } from '../dev/cloud/state.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const CLIENT_PORT = 19400;
const START_TIMEOUT_MS = 120_000;
const SIGN_IN_TIMEOUT_MS = 20_000;
const QUIET_MS = 150;
const VISIT_LIMIT_MS = 15_000;
const STOP_WAIT_MS = 15_000;
const GOALS = { first: { p95: 300, max: 500 }, warm: { p95: 200, max: 300 } };
// Records of the stand-in's seed for the routes that name one.
const SAMPLE_PARAMS = {
  Geo2BrandDetail: { brandId: '1' },
  Geo2TaskDetail: { taskId: '1402' },
  EnterpriseArchiveEdit: { id: '1' },
  JianzhanSiteEditor: { id: '1' },
};
const ONLY = (process.env.BENCH_PAGES_ONLY ?? '').split(',').filter(Boolean);
const TRACE_DIR = process.env.BENCH_PAGES_TRACE ? path.resolve(process.env.BENCH_PAGES_TRACE) : '';
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'netlog',
  // JavaScript sampling slows the page down: only when asked for.
  ...(process.env.BENCH_PAGES_TRACE_JS ? ['disabled-by-default-v8.cpu_profiler'] : []),
];
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** One DevTools socket: commands by id, events to listeners. */
export async function connect(wsUrl) {
  const ws = new WebSocket(wsUrl, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
  let id = 0;
  const waiting = new Map();
  const listeners = new Set();
  ws.on('message', (d) => {
    const m = JSON.parse(String(d));
    if (m.id) {
      waiting.get(m.id)?.(m);
      waiting.delete(m.id);
    } else for (const fn of listeners) fn(m);
  });
  const send = (method, params = {}) =>
    new Promise((resolve, reject) => {
      const my = ++id;
      waiting.set(my, (m) => (m.error ? reject(new Error(`${method}: ${m.error.message}`)) : resolve(m.result)));
      ws.send(JSON.stringify({ id: my, method, params }));
    });
  const evaluate = async (expression) => {
    const r = await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  };
  return { send, evaluate, on: (fn) => (listeners.add(fn), () => listeners.delete(fn)), close: () => ws.close() };
}

export async function until(fn, ms, what) {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn().catch(() => undefined);
    if (v) return v;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(50);
  }
}

// In the page: sets the hash, then samples every frame until the router has ended the navigation
// and the content area is quiet. Answers the milliseconds to the last change, where it landed and
// how the navigation ended.
const VISIT = `(hash, quietMs, limitMs) => new Promise((resolve) => {
  const router = document.querySelector('#app').__vue_app__.config.globalProperties.$router;
  const BUSY = '.ant-spin-spinning, .ant-skeleton, .ant-skeleton-element';
  const area = () => document.querySelector('.tvx-page-area') || document.querySelector('#app');
  let navigated = 0;
  let failure = '';
  const stop = router.afterEach((_to, _from, f) => {
    navigated = performance.now();
    if (f) failure = String(f.message || f);
  });
  let text = null;
  const t0 = performance.now();
  let last = t0;
  location.hash = hash;
  const tick = () => {
    const now = performance.now();
    const el = area();
    const busy = !el || !!el.querySelector(BUSY);
    const t = el ? el.textContent : '';
    if (busy || t !== text) last = now;
    text = t;
    if (navigated && now - Math.max(last, navigated) >= quietMs) {
      stop();
      return resolve({ ms: Math.max(last, navigated) - t0, landed: router.currentRoute.value.fullPath, failure });
    }
    if (now - t0 > limitMs) {
      stop();
      return resolve({ ms: now - t0, landed: router.currentRoute.value.fullPath, failure: failure || 'did not settle', busy });
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

const ROUTES = `(() => {
  const router = document.querySelector('#app').__vue_app__.config.globalProperties.$router;
  return router.getRoutes().map((r) => ({ path: r.path, name: r.name ? String(r.name) : '', redirect: !!r.redirect }));
})()`;

/** The address to open: parameters from the seed, an optional one left out. */
function address(route) {
  return route.path.replace(/\/:(\w+)(\?)?/g, (_all, key, optional) => {
    const value = SAMPLE_PARAMS[route.name]?.[key];
    if (value !== undefined) return `/${encodeURIComponent(value)}`;
    if (optional) return '';
    throw new Error(`route ${route.name || route.path} has the parameter :${key}; give it a record of the seed in SAMPLE_PARAMS`);
  });
}

const percentile = (sorted, p) => sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];

/**
 * Starts the client as `npm start` does (headless, on a fresh user-data folder, against the local
 * stand-in), signs in as the demo user and hands the main window's DevTools session to `work`;
 * `prepare` may fill the user-data folder first. Stops the client and removes the folder after.
 */
export async function withClient(work, { prepare } = {}) {
  const { APP_ORIGIN } = await import(pathToFileURL(path.join(root, 'dist', 'main', 'shell', 'app-origin.js')).href).catch(
    () => ({ APP_ORIGIN: 'https://client.tarvex.invalid' }),
  );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-bench-pages-'));
  const ud = path.join(dir, 'ud');
  let child;
  let out = '';
  let page;
  try {
    await prepare?.(ud);
    // Its own process group: the stand-in and the client it starts end with it.
    child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
      cwd: root,
      detached: true,
      env: {
        ...process.env,
        TVX_USER_DATA_DIR: ud,
        TVX_SHELL_HEADLESS: '1',
        TVX_REMOTE_DEBUGGING: '1',
        TVX_RENDERER_DEV: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.setEncoding('utf8').on('data', (d) => (out += d));
    child.stderr.setEncoding('utf8').on('data', (d) => (out += d));
    const target = await until(
      async () => {
        if (child.exitCode !== null) throw new Error('exited');
        const list = await (await fetch(`http://127.0.0.1:${CLIENT_PORT}/json/list`)).json();
        return list.find((t) => t.type === 'page' && t.url.startsWith(`${APP_ORIGIN}/index.html`));
      },
      START_TIMEOUT_MS,
      'the main window',
    );
    page = await connect(target.webSocketDebuggerUrl);
    await signIn(page);
    return await work(page);
  } catch (e) {
    throw new Error(`${e?.message ?? e}\n${out.slice(-3000)}`, { cause: e });
  } finally {
    page?.close();
    if (child) {
      const exited = child.exitCode === null ? new Promise((r) => child.once('exit', r)) : Promise.resolve();
      try {
        process.kill(child.pid, 'SIGTERM');
      } catch {}
      const t = setTimeout(() => {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {}
      }, STOP_WAIT_MS);
      await exited;
      clearTimeout(t);
    }
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function main() {
  try {
    await withClient(run);
  } catch (e) {
    console.error(`[bench:pages] ${e.message}`);
    process.exitCode = 1;
  }
}

/** Types the demo user's name and password into the login page and presses 登录. */
export async function signIn(page) {
  const field = (ac) => `document.querySelector('input[autocomplete=${ac}]')`;
  await until(() => page.evaluate(`!!${field('current-password')}`), SIGN_IN_TIMEOUT_MS, 'the login page');
  for (const [ac, text] of [
    ['username', DEMO_USER.username],
    ['current-password', DEMO_USER.password],
  ]) {
    await page.evaluate(`${field(ac)}.focus()`);
    await page.send('Input.insertText', { text });
  }
  const box = await page.evaluate(`(() => {
    const b = [...document.querySelectorAll('button')].find((x) => /^登\\s*录$/.test(x.textContent.trim()));
    const r = b.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  })()`);
  for (const type of ['mousePressed', 'mouseReleased'])
    await page.send('Input.dispatchMouseEvent', { type, ...box, button: 'left', clickCount: 1 });
  await until(async () => !(await page.evaluate('location.hash')).startsWith('#/login'), SIGN_IN_TIMEOUT_MS, 'the signed-in home');
}

async function run(page) {
  // The requests of the page, to show what the slowest visits waited for.
  await page.send('Network.enable');
  const requests = new Map();
  page.on((m) => {
    if (m.method === 'Network.requestWillBeSent')
      requests.set(m.params.requestId, { url: m.params.request.url, start: m.params.timestamp * 1000 });
    else if (m.method === 'Network.loadingFinished' || m.method === 'Network.loadingFailed') {
      const r = requests.get(m.params.requestId);
      if (r) r.end = m.params.timestamp * 1000;
    }
  });
  // Settle on the home page first, as a visit would.
  const home = await page.evaluate('location.hash.slice(1)');
  await page.evaluate(`(${VISIT})(${JSON.stringify(home)}, ${QUIET_MS}, ${VISIT_LIMIT_MS})`);

  const all = await page.evaluate(ROUTES);
  // A redirect only leads to another route, which is opened as itself; the login page sends a
  // signed-in user home.
  const routes = [...new Map(all.filter((r) => !r.redirect && r.path !== '/login').map((r) => [r.path, r])).values()]
    .map((r) => ({ ...r, hash: address(r) }))
    .filter((r) => !ONLY.length || ONLY.some((t) => r.hash.includes(t)));
  console.log(`bench:pages — ${routes.length} routes of the running router (of ${all.length} records), each opened twice`);

  const visits = { first: [], warm: [] };
  for (const kind of ['first', 'warm']) {
    for (const r of routes) {
      // Navigating to the page it is on is no visit: go home in between when only one route is opened.
      if (routes.length === 1 && kind === 'warm')
        await page.evaluate(`(${VISIT})(${JSON.stringify(home)}, ${QUIET_MS}, ${VISIT_LIMIT_MS})`);
      requests.clear();
      const trace = TRACE_DIR ? await startTrace(page) : undefined;
      const res = await page.evaluate(`(${VISIT})(${JSON.stringify(r.hash)}, ${QUIET_MS}, ${VISIT_LIMIT_MS})`);
      if (trace) {
        const file = path.join(TRACE_DIR, `${kind}-${r.hash.replace(/\W+/g, '_').replace(/^_|_$/g, '')}.json`);
        fs.writeFileSync(file, JSON.stringify({ traceEvents: await trace() }));
      }
      const reqs = [...requests.values()].filter((x) => !x.url.startsWith('data:'));
      const t0 = Math.min(...reqs.map((x) => x.start));
      visits[kind].push({
        ...res,
        hash: r.hash,
        requests: reqs.map((x) => ({
          what: shortUrl(x.url),
          from: x.start - t0,
          took: x.end === undefined ? undefined : x.end - x.start,
        })),
      });
    }
  }

  for (const kind of ['first', 'warm']) {
    const v = visits[kind];
    const ms = v.map((x) => x.ms).sort((a, b) => a - b);
    const [p50, p95, max] = [percentile(ms, 50), percentile(ms, 95), ms.at(-1)];
    const goal = GOALS[kind];
    const met = p95 <= goal.p95 && max <= goal.max;
    console.log(
      `\n${kind} visits: p50 ${p50.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms, max ${max.toFixed(0)} ms (goal p95 ≤ ${goal.p95}, none over ${goal.max}: ${met ? 'met' : 'missed'})`,
    );
    console.log('ten slowest:');
    for (const x of [...v].sort((a, b) => b.ms - a.ms).slice(0, 10)) {
      const landed = x.landed !== x.hash ? ` → ${x.landed}` : '';
      const failure = x.failure ? ` [${x.failure}]` : '';
      console.log(`  ${x.ms.toFixed(0).padStart(6)} ms  ${x.hash}${landed}${failure}`);
      for (const q of x.requests)
        console.log(`           +${q.from.toFixed(0).padStart(4)} ${q.took === undefined ? '   …' : q.took.toFixed(0).padStart(4)} ms  ${q.what}`);
    }
  }
}

/** Starts a trace of the page; the function handed back ends it and answers its events. */
async function startTrace(page) {
  fs.mkdirSync(TRACE_DIR, { recursive: true });
  const events = [];
  let done;
  const complete = new Promise((r) => (done = r));
  const off = page.on((m) => {
    if (m.method === 'Tracing.dataCollected') events.push(...m.params.value);
    else if (m.method === 'Tracing.tracingComplete') done();
  });
  await page.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: TRACE_CATEGORIES } });
  return async () => {
    await page.send('Tracing.end');
    await complete;
    off();
    return events;
  };
}

/** A request named by its path and query, the client's own files by their file name. */
function shortUrl(u) {
  try {
    const x = new URL(u);
    return x.pathname.includes('/assets/') ? x.pathname.slice(x.pathname.lastIndexOf('/') + 1) : x.pathname + x.search;
  } catch {
    return u;
  }
}

// Run as a script; other benches import its helpers.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await main();
