#!/usr/bin/env node
// `npm run bench:startup`: starts the built client headless on a fresh user-data folder, and in the
// same run, interleaved, a bare Chromium opening the same built front end as an app window. Prints
// for both the median time from process start to the front end shown (the largest paint of its
// first screen) and to the front end mounted (the load event of its document, with the application
// in it), their ratios, the proportional memory (PSS) of each whole process tree, and the median
// time of each start-up point on the way: the client notes its own in the file TVX_STARTUP_TRACE
// names, the bare run's are seen on its DevTools pipe and in its page's resource timing.
// Both are watched the same way: a poll waits for the mounted application, then the end points are
// read off the page's own timeline, so they do not depend on how the watcher reaches the page (the
// client's through its development DevTools port 19400: run it under `flock /tmp/tvx-ports.lock`).
// The moment the poll first saw the application is printed too; it depends on the watcher. Beside
// the client's first line stands the floor: when a plain Node script's first line runs.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { importSrc } from './build-main.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const RUNS = Number(process.env.BENCH_RUNS || 5);
const READY_TIMEOUT_MS = 30_000;
const SETTLE_MS = 1000;
const CLIENT_PORT = 19400;
const POLL_MS = 5;
const MOUNTED = 'document.readyState === "complete" && document.querySelector("#app")?.childElementCount > 0';
// The page's own end points, as wall-clock milliseconds: the load event's end (the application
// mounts in its module script, before it) and the last largest-contentful-paint candidate.
const PAGE_TIMES = `new Promise((resolve) => {
  let lcp = 0;
  new PerformanceObserver((l) => { for (const e of l.getEntries()) lcp = e.renderTime || e.startTime; })
    .observe({ type: 'largest-contentful-paint', buffered: true });
  setTimeout(() => {
    const nav = performance.getEntriesByType('navigation')[0];
    resolve(JSON.stringify({ origin: performance.timeOrigin, load: nav?.loadEventEnd || 0, lcp }));
  }, 50);
})`;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const CHROMIUM = ['/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/google-chrome'].find((p) =>
  fs.existsSync(p),
);

function treeOf(rootPid) {
  const kids = new Map();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(name)]);
    } catch {}
  }
  const out = [rootPid];
  for (let i = 0; i < out.length; i++) out.push(...(kids.get(out[i]) ?? []));
  return out;
}

const kb = (file, field) => {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(file, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
};
const treePssMb = (pid) => treeOf(pid).reduce((s, p) => s + kb(`/proc/${p}/smaps_rollup`, 'Pss'), 0) / 1024;
const rssMb = (pid) => kb(`/proc/${pid}/status`, 'VmRSS') / 1024;

/**
 * After the settle time: what `read` takes from the page, the memory of the whole tree, then the
 * process ended and its folder removed.
 */
function finish(child, dir, read, resolve, reject) {
  setTimeout(async () => {
    let got;
    try {
      got = await read();
    } catch (e) {
      child.kill('SIGKILL');
      return reject(e);
    }
    const r = { ...got, pss: treePssMb(child.pid), rss: rssMb(child.pid) };
    child.once('exit', () => {
      try {
        fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      } catch {}
      resolve(r);
    });
    child.kill('SIGTERM');
  }, SETTLE_MS);
}

/** The page's end points in milliseconds from `t0`; a page without them is a failed run. */
async function pageTimes(t0, evaluate) {
  const { origin, load, lcp } = JSON.parse(await evaluate(PAGE_TIMES));
  if (!load || !lcp) throw new Error('the page reported no load event or no contentful paint');
  return { mounted: sinceStart(t0, origin + load), shown: sinceStart(t0, origin + lcp) };
}

/** The main window's page as the client's DevTools port lists it, once it is there. */
async function mainPage(deadline) {
  while (performance.now() < deadline) {
    try {
      const list = await (await fetch(`http://127.0.0.1:${CLIENT_PORT}/json/list`)).json();
      const p = list.find((t) => t.type === 'page' && t.url.startsWith('https://client.tarvex.invalid/index.html'));
      if (p) return p;
    } catch {}
    await sleep(POLL_MS);
  }
  throw new Error('the client showed no main window in time');
}

/** Polls the page over its DevTools socket until the application is mounted; hands back the socket's `evaluate`. */
async function pollMounted(wsUrl, deadline) {
  const ws = new WebSocket(wsUrl);
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
  let id = 0;
  const evaluate = (expression) =>
    new Promise((r) => {
      const my = ++id;
      const on = (d) => {
        const m = JSON.parse(String(d));
        if (m.id !== my) return;
        ws.off('message', on);
        r(m.result?.result?.value);
      };
      ws.on('message', on);
      ws.send(
        JSON.stringify({ id: my, method: 'Runtime.evaluate', params: { expression, returnByValue: true, awaitPromise: true } }),
      );
    });
  while (performance.now() < deadline) {
    if ((await evaluate(MOUNTED)) === true) return { evaluate, close: () => ws.close() };
    await sleep(POLL_MS);
  }
  ws.close();
  throw new Error('the main window did not mount the front end in time');
}

/** Milliseconds since `t0` (this process's clock) of a wall-clock instant in milliseconds. */
const sinceStart = (t0, epochMs) => epochMs - (performance.timeOrigin + t0);

/**
 * The start-up points of the client's trace file, in milliseconds from its spawn: the first of each,
 * and of the front end's requests the first and the last fulfilled before `mountedMs`.
 */
function clientPoints(file, t0, mountedMs) {
  const out = {};
  const requests = [];
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    if (!line) continue;
    const { point, at } = JSON.parse(line);
    const ms = sinceStart(t0, at);
    if (point === 'request') {
      if (ms <= mountedMs) requests.push(ms);
    } else out[point] ??= ms;
  }
  if (requests.length) [out.firstRequest, out.lastRequest] = [requests[0], requests.at(-1)];
  return out;
}

/** The client: from spawn to the front end shown in its main window. */
async function client() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-bench-'));
  const trace = path.join(dir, 'startup-trace.jsonl');
  const t0 = performance.now();
  const child = spawn(process.execPath, [path.join(root, 'dist', 'main', 'main.js')], {
    cwd: root,
    env: {
      ...process.env,
      TVX_USER_DATA_DIR: path.join(dir, 'ud'),
      TVX_SHELL_HEADLESS: '1',
      TVX_REMOTE_DEBUGGING: '1',
      TVX_STARTUP_TRACE: trace,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = t0 + READY_TIMEOUT_MS;
  let page;
  try {
    page = await pollMounted((await mainPage(deadline)).webSocketDebuggerUrl, deadline);
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  }
  const seen = performance.now() - t0;
  const read = async () => {
    const times = await pageTimes(t0, page.evaluate);
    page.close();
    return { seen, ...times, points: clientPoints(trace, t0, times.mounted) };
  };
  return new Promise((resolve, reject) => finish(child, dir, read, resolve, reject));
}

/**
 * The bare page's document and files as answered, from its navigation timing (the document comes
 * before the session is attached) and the network events seen after: the first and the last answer
 * before `mountedMs`.
 */
async function pageRequests(send, sessionId, t0, mountedMs, finished) {
  const r = await send(
    'Runtime.evaluate',
    {
      expression: `JSON.stringify({ origin: performance.timeOrigin, end: performance.getEntriesByType('navigation')[0]?.responseEnd })`,
      returnByValue: true,
    },
    sessionId,
  );
  const { origin, end } = JSON.parse(r.result.value);
  const ms = [...(end ? [sinceStart(t0, origin + end)] : []), ...finished]
    .filter((x) => x <= mountedMs)
    .sort((a, b) => a - b);
  return ms.length ? { firstRequest: ms[0], lastRequest: ms.at(-1) } : {};
}

/** A bare Chromium app window on the built front end: from spawn to its first screen shown. */
function bare() {
  return new Promise((resolve, reject) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-bench-bare-'));
    const url = pathToFileURL(path.join(root, 'dist', 'renderer', 'index.html')).href;
    const t0 = performance.now();
    const points = {};
    const child = spawn(
      CHROMIUM,
      [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-gpu',
        '--test-type',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        '--headless=new',
        '--allow-file-access-from-files',
        // The client's first window is this size: the same page is laid out and painted at it.
        `--window-size=${FIRST_WINDOW_SIZE.width},${FIRST_WINDOW_SIZE.height}`,
        `--user-data-dir=${dir}`,
        '--remote-debugging-pipe',
        url,
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    child.once('spawn', () => (points['engine-spawned'] = performance.now() - t0));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`bare Chromium did not mount the front end within ${READY_TIMEOUT_MS} ms`));
    }, READY_TIMEOUT_MS);
    let id = 0;
    let buf = '';
    const waiting = new Map();
    const events = [];
    child.stdio[4].setEncoding('utf8').on('data', (d) => {
      buf += d;
      for (let i = buf.indexOf('\0'); i >= 0; i = buf.indexOf('\0')) {
        const m = JSON.parse(buf.slice(0, i));
        buf = buf.slice(i + 1);
        points['engine-answering'] ??= performance.now() - t0;
        if (m.id) waiting.get(m.id)?.(m.result ?? {});
        else for (const fn of events) fn(m);
      }
    });
    const send = (method, params = {}, sessionId) =>
      new Promise((r) => {
        waiting.set(++id, r);
        child.stdio[3].write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
      });
    const mounted = async (sessionId) => {
      for (;;) {
        const r = await send(
          'Runtime.evaluate',
          { expression: MOUNTED, returnByValue: true },
          sessionId,
        );
        if (r.result?.value === true) return;
        await sleep(POLL_MS);
      }
    };
    let attached = false;
    events.push(async (m) => {
      if (attached || m.method !== 'Target.targetCreated' || m.params.targetInfo.type !== 'page') return;
      attached = true;
      points['window-created'] = performance.now() - t0;
      const { sessionId } = await send('Target.attachToTarget', { targetId: m.params.targetInfo.targetId, flatten: true });
      const finished = [];
      events.push((e) => {
        if (e.sessionId === sessionId && e.method === 'Network.loadingFinished') finished.push(performance.now() - t0);
      });
      void send('Network.enable', {}, sessionId);
      await mounted(sessionId);
      const seen = performance.now() - t0;
      clearTimeout(timer);
      const evaluate = async (expression) =>
        (await send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId)).result?.value;
      const read = async () => {
        const times = await pageTimes(t0, evaluate);
        Object.assign(points, await pageRequests(send, sessionId, t0, times.mounted, finished));
        return { seen, ...times, points };
      };
      finish(child, dir, read, resolve, reject);
    });
    void send('Target.setDiscoverTargets', { discover: true });
    child.once('error', reject);
  });
}

/** Node's own floor: when the first line of a plain script runs, in milliseconds from its spawn. */
async function nodeFirstLine() {
  const t0 = performance.now();
  const child = spawn(process.execPath, ['-e', 'process.stdout.write(String(performance.timeOrigin + performance.now()))'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d) => (out += d));
  await new Promise((r) => child.once('close', r));
  return sinceStart(t0, Number(out));
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

if (!fs.existsSync(path.join(root, 'dist', 'main', 'main.js'))) {
  console.error('dist/main/main.js is missing: run npm run build first');
  process.exit(1);
}
if (!CHROMIUM) {
  console.error('no Chromium found for the bare comparison');
  process.exit(1);
}
const { FIRST_WINDOW_SIZE } = await importSrc('src/shell/early-start.ts');
const ours = [];
const base = [];
for (let i = 0; i < RUNS; i++) {
  const c = await client();
  const b = await bare();
  b.points['first-line'] = await nodeFirstLine();
  ours.push(c);
  base.push(b);
  console.log(
    `run ${i + 1}: client shown ${c.shown.toFixed(0)} ms, mounted ${c.mounted.toFixed(0)} (tree PSS ${c.pss.toFixed(0)} MB, main process RSS ${c.rss.toFixed(1)} MB); bare shown ${b.shown.toFixed(0)} ms, mounted ${b.mounted.toFixed(0)} (tree PSS ${b.pss.toFixed(0)} MB)`,
  );
}
const PHASES = [
  ['first-line', "first line run (bare: Node's own, plain script)"],
  ['main-loaded', 'main module loaded'],
  ['engine-spawned', 'engine spawned'],
  ['engine-answering', 'engine answering on its pipe'],
  ['window-created', 'main window / page created'],
  ['firstRequest', 'first front-end request answered'],
  ['lastRequest', 'last start-up request answered'],
  ['mounted', 'front end mounted (load event)'],
  ['shown', 'front end shown (largest paint)'],
  ['seen', 'first seen mounted by this watcher'],
];
const END_POINTS = new Set(['mounted', 'shown', 'seen']);
const pointOf = (runs, key) => {
  const xs = runs.map((r) => (END_POINTS.has(key) ? r[key] : r.points[key])).filter((x) => x !== undefined);
  return xs.length ? median(xs) : undefined;
};
const cell = (v) => (v === undefined ? '–' : v.toFixed(0)).padStart(8);
console.log(`\n${'start-up point, median ms from process start'.padEnd(50)}${'client'.padStart(8)}${'bare'.padStart(8)}${'client−bare'.padStart(13)}`);
for (const [key, label] of PHASES) {
  const [c, b] = [pointOf(ours, key), pointOf(base, key)];
  console.log(`${label.padEnd(50)}${cell(c)}${cell(b)}${(c !== undefined && b !== undefined ? (c - b).toFixed(0) : '').padStart(13)}`);
}
console.log('');
const [spawned, ownLine, nodeLine] = [pointOf(ours, 'engine-spawned'), pointOf(ours, 'first-line'), pointOf(base, 'first-line')];
if (spawned !== undefined && ownLine !== undefined)
  console.log(
    `engine spawned ${(spawned - ownLine).toFixed(0)} ms after the entry's first line, ${(spawned - nodeLine).toFixed(0)} ms after a plain Node script's (goal ≈ 10)`,
  );
for (const [key, what, goal] of [
  ['shown', 'front end shown', 1.2],
  ['mounted', 'front end mounted', 1.25],
]) {
  const [c, b] = [pointOf(ours, key), pointOf(base, key)];
  console.log(
    `startup median (${what}): client ${c.toFixed(0)} ms, bare Chromium ${b.toFixed(0)} ms, ratio ${(c / b).toFixed(2)} (goal ≤ ${goal})`,
  );
}
const [cp, bp] = [median(ours.map((r) => r.pss)), median(base.map((r) => r.pss))];
console.log(
  `tree PSS median: client ${cp.toFixed(0)} MB, bare Chromium ${bp.toFixed(0)} MB, ratio ${(cp / bp).toFixed(2)} (goal ≤ 1.15); main process RSS median ${median(ours.map((r) => r.rss)).toFixed(1)} MB (goal ≤ 120)`,
);
