// Time to persist the publish queue's task file: 100 tasks, each write a full
// rewrite through a fsynced sibling and a rename, as the queue does it. Then a large queue as a
// long-used client holds it: 100 finished and 20 pending tasks, each to 13 platforms with a
// 5,000-character article as text and as HTML, listed for the page and added to. Then a month of
// posts (1,000 waiting tasks) and queues at their bounds: how long the listing takes, and the
// longest stretch the main process's event loop stands still during an add and a cancel.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// A folder of this run's own, shared with its cases' processes: the package folder may serve other checkouts.
const RUN = (process.env.BENCH_QUEUE_RUN ??= String(process.pid));
const OUT = path.join(ROOT, 'node_modules', '.cache', `tvx-bench-queue-${RUN}`);
const RUNS = 50;

function compile() {
  fs.rmSync(OUT, { recursive: true, force: true });
  execFileSync(process.execPath, [
    path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'),
    '--ignoreConfig', '--outDir', OUT, '--rootDir', path.join(ROOT, 'src'),
    '--module', 'NodeNext', '--moduleResolution', 'NodeNext', '--target', 'ES2022',
    '--skipLibCheck', '--types', 'node', path.join(ROOT, 'src', 'publish', 'scheduled-publisher.ts'),
    path.join(ROOT, 'src', 'shell', 'value-bounds.ts'),
  ], { stdio: 'inherit' });
  fs.writeFileSync(path.join(OUT, 'package.json'), '{"type":"module"}');
}

function payload(i) {
  return {
    platforms: [{ name: 'VIDEO_DOUYIN' }],
    isAutoPublish: true,
    data: {
      title: `基准任务 ${i}`,
      content: '正文'.repeat(200),
      cover: { name: 'c.jpg', url: `https://img.example.com/${i}.jpg`, type: 'image/jpeg', size: 1024 },
      video: { name: 'v.mp4', url: `https://cdn.example.com/${i}.mp4`, type: 'video/mp4', size: 1 << 24 },
      tags: ['探店', '咖啡'],
    },
  };
}

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function measure(ScheduledPublisher, label, bodyLength, platforms) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-bench-queue-'));
  const quiet = { debug() {}, info() {}, warn() {}, error() {} };
  const q = new ScheduledPublisher({ ensureChrome: async () => ({}), publish: async () => ({ code: 0, message: '' }) }, quiet, () => 'u_1', {
    filePath: path.join(dir, 'scheduled-tasks.json'),
  });
  const codes = ['douyin', 'kuaishou', 'xiaohongshu'].slice(0, platforms);
  for (let i = 0; i < 100; i++) {
    const ok = await q.create({
      runAt: new Date(Date.now() + 86_400_000).toISOString(),
      title: `基准任务 ${i}`,
      syncDataByPlatform: Object.fromEntries(codes.map((c) => [c, payload(i)])),
      reports: Object.fromEntries(codes.map((c) => [c, { profileRef: `acc-${c}`, title: `基准任务 ${i}`, contentType: 'VIDEO', body: '文'.repeat(bodyLength) }])),
    });
    if (!ok.ok) throw new Error(ok.error);
  }
  const times = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = process.hrtime.bigint();
    await q.persist();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  const size = fs.statSync(q.file()).size;
  fs.rmSync(dir, { recursive: true, force: true });
  console.log(`${label}: median ${median(times).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms over ${RUNS} writes (file ${(size / 1024).toFixed(0)} KiB)`);
  return median(times);
}

const PLATFORMS_13 = ['douyin', 'xiaohongshu', 'kuaishou', 'shipinhao', 'bilibili', 'zhihu', 'weibo', 'wechat', 'toutiao', 'baijiahao', 'douban', 'v2ex', 'csdn'];
const LIST_CALLS = 100;
const ADDS = 10;

function p95(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)];
}

/** A 5,000-character article: its text, and the same as HTML paragraphs. */
function article(i) {
  const line = `第${i}篇测评：这款咖啡机的萃取稳定，奶泡细腻，适合家庭与小型办公室日常使用。`;
  const text = line.repeat(Math.ceil(5000 / line.length)).slice(0, 5000);
  const html = text.match(/.{1,100}/gs).map((p) => `<p>${p}</p>`).join('');
  return { text, html };
}

function articleRequest(i, runAt) {
  const { text, html } = article(i);
  return {
    runAt,
    title: `长文任务 ${i}`,
    syncDataByPlatform: Object.fromEntries(PLATFORMS_13.map((c) => [c, {
      platforms: [{ name: `ARTICLE_${c.toUpperCase()}` }],
      isAutoPublish: true,
      data: { title: `长文任务 ${i}`, content: text, digest: text.slice(0, 120), htmlContent: html, markdownContent: '', cover: { name: 'c.jpg', url: `https://img.example.com/${i}.jpg`, type: 'image/jpeg', size: 1024 } },
    }])),
    reports: Object.fromEntries(PLATFORMS_13.map((c) => [c, { profileRef: `acc-${c}`, title: `长文任务 ${i}`, contentType: 'ARTICLE', body: text }])),
  };
}

/**
 * The file a long-used client left: finished tasks as an earlier version kept them, payloads and
 * all. With the cloud reached, the pending tasks' report texts were cut once their placeholders went out.
 */
function largeQueueFile(file, cloud) {
  const day = 86_400_000;
  const tasks = [];
  for (let i = 0; i < 120; i++) {
    const finished = i < 100;
    const created = Date.now() - (finished ? (i + 1) * 600_000 : 1000);
    const req = articleRequest(i, new Date(finished ? created : Date.now() + day).toISOString());
    const results = finished ? Object.fromEntries(PLATFORMS_13.map((c) => [c, { code: 0, message: '', publishStatus: 'SUCCESS', publishDetail: '平台已显示作品', at: new Date(created + 60_000).toISOString() }])) : {};
    if (finished || cloud) for (const r of Object.values(req.reports)) r.body = r.body.slice(0, 500);
    tasks.push({ id: `sched-${created}-${String(i).padStart(6, '0')}`, runAt: req.runAt, createdAt: new Date(created).toISOString(), ns: 'u_1', title: req.title, platforms: PLATFORMS_13, syncDataByPlatform: req.syncDataByPlatform, reports: req.reports, status: finished ? 'DONE' : 'PENDING', results, ...(finished ? { cloudClosed: true } : {}) });
  }
  fs.writeFileSync(file, JSON.stringify({ tasks }, null, 2));
  return fs.statSync(file).size;
}

async function measureLarge(ScheduledPublisher, bounds, cloud) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-bench-queue-'));
  const file = path.join(dir, 'scheduled-tasks.json');
  const written = largeQueueFile(file, cloud);
  globalThis.gc?.();
  const quiet = { debug() {}, info() {}, warn() {}, error() {} };
  const reports = cloud ? { getCloudToken: () => 'token', getApiBase: () => 'http://127.0.0.1:9', sendReport: async () => ({ ok: true, status: 200 }) } : {};
  const q = new ScheduledPublisher({ ensureChrome: async () => ({}), publish: async () => ({ code: 0, message: '' }) }, quiet, () => 'u_1', { filePath: file, ...reports });
  let peak = 0;
  const sample = () => { peak = Math.max(peak, process.memoryUsage().rss); };
  let t0 = process.hrtime.bigint();
  q.start();
  q.stop();
  await q.written();
  const startMs = Number(process.hrtime.bigint() - t0) / 1e6;
  sample();
  const lists = [];
  let answerBytes = 0;
  for (let r = 0; r < LIST_CALLS; r++) {
    t0 = process.hrtime.bigint();
    const answer = bounds.answer(q.list());
    // The message that carries it to the page.
    answerBytes = Buffer.byteLength(JSON.stringify({ id: r, method: 'Runtime.callFunctionOn', params: { arguments: [{ value: r }, { value: true }, { value: answer }] } }));
    lists.push(Number(process.hrtime.bigint() - t0) / 1e6);
    sample();
  }
  const adds = [];
  for (let r = 0; r < ADDS; r++) {
    const req = articleRequest(1000 + r, new Date(Date.now() + 86_400_000).toISOString());
    t0 = process.hrtime.bigint();
    const a = await q.create(req);
    adds.push(Number(process.hrtime.bigint() - t0) / 1e6);
    if (!a.ok) throw new Error(a.error);
    // The placeholders' deliveries settle before the next add, as they do between two clicks.
    await new Promise((r) => setImmediate(r));
    await q.cancel(a.task.id);
    sample();
  }
  const size = fs.statSync(file).size;
  fs.rmSync(dir, { recursive: true, force: true });
  console.log(`large queue (100 finished + 20 pending, 13 platforms, 5,000-character article as text and HTML), cloud ${cloud ? 'reached' : 'unreachable'}: file ${(written / 1048576).toFixed(1)} MiB as left, ${(size / 1048576).toFixed(1)} MiB as kept; start ${startMs.toFixed(0)} ms`);
  console.log(`  scheduledList: p95 ${p95(lists).toFixed(1)} ms, max ${Math.max(...lists).toFixed(1)} ms over ${LIST_CALLS} calls (answer ${(answerBytes / 1024).toFixed(0)} KiB)`);
  console.log(`  add: median ${median(adds).toFixed(1)} ms, max ${Math.max(...adds).toFixed(1)} ms over ${ADDS} adds`);
  console.log(`  process peak ${(peak / 1048576).toFixed(0)} MB`);
  return p95(lists) <= 200 && peak <= 300 * 1048576 && median(adds) <= 100;
}

const STALL_GOAL_MS = 100;
const LIST_GOAL_MS = 50;
const PROBE_MS = 1;

/**
 * Runs `op` with a timer probe on the loop: the longest gap between two of its ticks, beyond the
 * probe's own period, is the longest the loop stood still. Answers that stall and the op's answer time.
 */
async function stallDuring(op) {
  let last = performance.now();
  let longest = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - PROBE_MS);
    last = now;
  }, PROBE_MS);
  await new Promise((r) => setTimeout(r, 5 * PROBE_MS));
  const t0 = performance.now();
  last = t0;
  const answer = await op();
  const took = performance.now() - t0;
  // The tick after the answer closes the last gap.
  await new Promise((r) => setTimeout(r, 2 * PROBE_MS));
  clearInterval(probe);
  return { answer, took, stall: longest };
}

function short(i, codes) {
  return {
    title: `探店短视频 第${i}条`,
    syncDataByPlatform: Object.fromEntries(codes.map((c) => [c, { platforms: [{ name: `VIDEO_${c.toUpperCase()}` }], isAutoPublish: true, data: { title: `探店短视频 第${i}条`, content: '今天带大家去一家新开的咖啡馆，环境安静，适合工作。', tags: ['探店'], video: { url: `https://cdn.example.com/${i}.mp4` } } }])),
    reports: Object.fromEntries(codes.map((c) => [c, { profileRef: `acc-${c}`, title: `探店短视频 第${i}条`, contentType: 'VIDEO', body: '今天带大家去一家新开的咖啡馆。' }])),
  };
}

function threePlatformArticle(i) {
  const text = article(i).text.slice(0, 1000);
  const codes = PLATFORMS_13.slice(0, 3);
  return {
    title: `长文任务 ${i}`,
    syncDataByPlatform: Object.fromEntries(codes.map((c) => [c, { platforms: [{ name: `ARTICLE_${c.toUpperCase()}` }], isAutoPublish: true, data: { title: `长文任务 ${i}`, content: text, htmlContent: `<p>${text}</p>` } }])),
    reports: Object.fromEntries(codes.map((c) => [c, { profileRef: `acc-${c}`, title: `长文任务 ${i}`, contentType: 'ARTICLE', body: text.slice(0, 500) }])),
  };
}

/** A task file of waiting tasks made from `make(i)`, as the queue stores them. */
function waitingFile(file, count, make) {
  const now = Date.now();
  const runAt = new Date(now + 30 * 86_400_000).toISOString();
  const tasks = Array.from({ length: count }, (_, i) => {
    const r = make(i);
    return { id: `sched-${now - count + i}-${String(i).padStart(6, '0')}`, runAt, createdAt: new Date(now - count + i).toISOString(), ns: 'u_1', title: r.title, platforms: Object.keys(r.syncDataByPlatform), syncDataByPlatform: r.syncDataByPlatform, reports: r.reports, status: 'PENDING', results: {} };
  });
  fs.writeFileSync(file, JSON.stringify({ tasks }, null, 2));
}

/** The queues of a month of posts and at the bounds, each measured in a process of its own. */
async function measureScale(ScheduledPublisher, bounds, which) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-bench-queue-'));
  const file = path.join(dir, 'scheduled-tasks.json');
  const later = () => new Date(Date.now() + 40 * 86_400_000).toISOString();
  let label;
  let extra;
  if (which === 'month') {
    label = '1,000 waiting tasks, 3 platforms, 1,000-character article';
    waitingFile(file, 1000, threePlatformArticle);
    extra = threePlatformArticle(5000);
  } else if (which === 'list-bound') {
    label = '13-platform short posts up to the listing bound';
    // One such task's listing, its results to come included, tells how many come near the bound.
    const { LIST_BYTES_MAX, LISTED_RESULT_BYTES } = await import(pathToFileURL(path.join(OUT, 'publish', 'task-queue.js')).href);
    waitingFile(file, 1, (i) => short(i, PLATFORMS_13));
    const probe = new ScheduledPublisher({}, { debug() {}, info() {}, warn() {}, error() {} }, () => 'u_1', { filePath: file });
    probe.load();
    const per = Buffer.byteLength(JSON.stringify(probe.list()[0])) + 1 + PLATFORMS_13.reduce((n, c) => n + c.length + 4 + LISTED_RESULT_BYTES, 0);
    waitingFile(file, Math.floor(LIST_BYTES_MAX / per) - 1, (i) => short(i, PLATFORMS_13));
    extra = short(9999, PLATFORMS_13);
  } else {
    label = 'four 7.9 MiB tasks near the file bound';
    const text = 'x'.repeat(Math.floor((7.9 * 1048576) / 26));
    waitingFile(file, 4, (i) => {
      const r = articleRequest(i, later());
      for (const s of Object.values(r.syncDataByPlatform)) Object.assign(s.data, { content: text, htmlContent: text, digest: '' });
      for (const m of Object.values(r.reports)) m.body = '';
      return r;
    });
    extra = short(9999, ['douyin']);
  }
  const quiet = { debug() {}, info() {}, warn() {}, error() {} };
  const q = new ScheduledPublisher({ ensureChrome: async () => ({}), publish: async () => ({ code: 0, message: '' }) }, quiet, () => 'u_1', {
    filePath: file,
    getCloudToken: () => 'token',
    getApiBase: () => 'http://127.0.0.1:9',
    sendReport: async () => ({ ok: true, status: 200 }),
  });
  q.start();
  q.stop();
  await q.written();
  const lists = [];
  for (let r = 0; r < 20; r++) {
    const t0 = performance.now();
    bounds.answer(q.list());
    lists.push(performance.now() - t0);
  }
  const listed = q.list().length;
  // At the listing bound an add is refused: a cancel makes the room the add then takes. Near the
  // file's bound the newest task is a short one, the one cancelled and added again.
  if (which === 'file-bound') await q.create({ ...extra, runAt: later() });
  const cancels = [];
  const adds = [];
  for (let r = 0; r < 3; r++) {
    const victim = q.list().at(-1);
    const c = await stallDuring(() => q.cancel(victim.id));
    if (!c.answer.ok) throw new Error(c.answer.error);
    cancels.push(c);
    const a = await stallDuring(() => q.create({ ...extra, runAt: later() }));
    if (!a.answer.ok) throw new Error(a.answer.error);
    adds.push(a);
  }
  const refused = await q.create({ ...extra, runAt: later() });
  const size = fs.statSync(file).size;
  fs.rmSync(dir, { recursive: true, force: true });
  const worst = (xs, k) => Math.max(...xs.map((x) => x[k]));
  console.log(`${label}: file ${(size / 1048576).toFixed(1)} MiB, ${listed} tasks listed; one more add ${refused.ok ? 'taken' : `refused: ${refused.error}`}`);
  console.log(`  scheduledList: p95 ${p95(lists).toFixed(1)} ms over ${lists.length} calls (goal ≤ ${LIST_GOAL_MS} ms at 1,000 tasks)`);
  console.log(`  add: longest loop stall ${worst(adds, 'stall').toFixed(1)} ms, answered in ≤ ${worst(adds, 'took').toFixed(0)} ms; cancel: longest loop stall ${worst(cancels, 'stall').toFixed(1)} ms, answered in ≤ ${worst(cancels, 'took').toFixed(0)} ms`);
  const met = worst(adds, 'stall') <= STALL_GOAL_MS && worst(cancels, 'stall') <= STALL_GOAL_MS && (which !== 'month' || p95(lists) <= LIST_GOAL_MS);
  console.log(`goal loop stall ≤ ${STALL_GOAL_MS} ms during an add and a cancel${which === 'month' ? `, list ≤ ${LIST_GOAL_MS} ms` : ''}: ${met ? 'met' : 'missed'}`);
}

const SCALE_CASES = ['month', 'list-bound', 'file-bound'];

// Each large case runs in a process of its own, so that its peak memory is its own.
const CASE = process.env.BENCH_QUEUE_CASE;
if (!CASE) compile();
const { ScheduledPublisher } = await import(pathToFileURL(path.join(OUT, 'publish', 'scheduled-publisher.js')).href);
const { deliverableAnswer } = await import(pathToFileURL(path.join(OUT, 'shell', 'value-bounds.js')).href);
// What the window's bridge does with an answer before it goes to the page.
const bounds = { answer: (v) => deliverableAnswer(v).value };
if (SCALE_CASES.includes(CASE)) {
  await measureScale(ScheduledPublisher, bounds, CASE);
} else if (CASE) {
  const met = await measureLarge(ScheduledPublisher, bounds, CASE === 'reached');
  if (CASE === 'reached') console.log(`goal list p95 ≤ 200 ms, process ≤ 300 MB, add ≤ 100 ms (cloud reached): ${met ? 'met' : 'missed'}`);
} else {
  const steady = await measure(ScheduledPublisher, 'persist 100 tasks, 1 platform, bodies cut to 500', 500, 1);
  await measure(ScheduledPublisher, 'persist 100 tasks, 3 platforms, bodies cut to 500', 500, 3);
  await measure(ScheduledPublisher, 'persist 100 tasks, 1 platform, 50,000-character bodies (never reported)', 50_000, 1);
  console.log(`goal ≤ 10 ms for 100 tasks: ${steady <= 10 ? 'met' : 'missed'}`);
  // With the cloud reached the placeholders' reports shorten each waiting task's report texts; without
  // it every waiting task keeps them whole, the heaviest file the case makes.
  for (const c of ['reached', 'unreachable', ...SCALE_CASES]) {
    execFileSync(process.execPath, [fileURLToPath(import.meta.url)], { env: { ...process.env, BENCH_QUEUE_CASE: c }, stdio: 'inherit' });
  }

  fs.rmSync(OUT, { recursive: true, force: true });

  // ---- Hook: the records page's figures ----
  // The records page at a month of posts is measured by a module of its own, in the real window;
  // when it is there its lines are printed here, after the queue's own.
  const RECORDS_BENCH = path.join(ROOT, 'scripts', 'bench-queue-records.mjs');
  if (fs.existsSync(RECORDS_BENCH)) {
    const { benchRecordsPage } = await import(pathToFileURL(RECORDS_BENCH).href);
    for (const line of await benchRecordsPage()) console.log(line);
  }
}
