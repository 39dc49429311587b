// Time to persist the publish queue's task file: 100 tasks, each write a full
// rewrite through a fsynced sibling and a rename, as the queue does it.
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

compile();
const { ScheduledPublisher } = await import(pathToFileURL(path.join(OUT, 'publish', 'scheduled-publisher.js')).href);
const steady = await measure(ScheduledPublisher, 'persist 100 tasks, 1 platform, bodies cut to 500', 500, 1);
await measure(ScheduledPublisher, 'persist 100 tasks, 3 platforms, bodies cut to 500', 500, 3);
await measure(ScheduledPublisher, 'persist 100 tasks, 1 platform, 50,000-character bodies (never reported)', 50_000, 1);
console.log(`goal ≤ 10 ms for 100 tasks: ${steady <= 10 ? 'met' : 'missed'}`);
