// Time to persist the publish queue's task file: 100 tasks, each write a full
// rewrite through a fsynced sibling and a rename, as the queue does it. Then a large queue as a
// long-used client holds it: 100 finished and 20 pending tasks, each to 13 platforms with a
// 5,000-character article as text and as HTML, listed for the page and added to.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = path.join(ROOT, 'node_modules', '.cache', 'tvx-bench-queue');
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
    const ok = q.create({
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
    q.persist();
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
    const a = q.create(req);
    adds.push(Number(process.hrtime.bigint() - t0) / 1e6);
    if (!a.ok) throw new Error(a.error);
    // The placeholders' deliveries settle before the next add, as they do between two clicks.
    await new Promise((r) => setImmediate(r));
    q.cancel(a.task.id);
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

// Each large case runs in a process of its own, so that its peak memory is its own.
const CASE = process.env.BENCH_QUEUE_CASE;
if (!CASE) compile();
const { ScheduledPublisher } = await import(pathToFileURL(path.join(OUT, 'publish', 'scheduled-publisher.js')).href);
const { deliverableAnswer } = await import(pathToFileURL(path.join(OUT, 'shell', 'value-bounds.js')).href);
// What the window's bridge does with an answer before it goes to the page.
const bounds = { answer: (v) => deliverableAnswer(v).value };
if (CASE) {
  const met = await measureLarge(ScheduledPublisher, bounds, CASE === 'reached');
  if (CASE === 'reached') console.log(`goal list p95 ≤ 200 ms, process ≤ 300 MB, add ≤ 100 ms (cloud reached): ${met ? 'met' : 'missed'}`);
} else {
  const steady = await measure(ScheduledPublisher, 'persist 100 tasks, 1 platform, bodies cut to 500', 500, 1);
  await measure(ScheduledPublisher, 'persist 100 tasks, 3 platforms, bodies cut to 500', 500, 3);
  await measure(ScheduledPublisher, 'persist 100 tasks, 1 platform, 50,000-character bodies (never reported)', 50_000, 1);
  console.log(`goal ≤ 10 ms for 100 tasks: ${steady <= 10 ? 'met' : 'missed'}`);
  // With the cloud reached the placeholders' reports shorten each waiting task's report texts; without
  // it every waiting task keeps them whole, the heaviest file the case makes.
  for (const c of ['reached', 'unreachable']) {
    execFileSync(process.execPath, [fileURLToPath(import.meta.url)], { env: { ...process.env, BENCH_QUEUE_CASE: c }, stdio: 'inherit' });
  }
}
