#!/usr/bin/env node
// `npm run bench:startup`: starts the built client headless five times on a fresh user-data folder
// and prints the median time from process start to the main window's bridge answering clientInfo,
// and the main process's resident memory after start. Uses port 19400: run it alone.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const RUNS = Number(process.env.BENCH_RUNS || 5);
const READY_TIMEOUT_MS = 30_000;
const SELF_TEST = '[tvx-client] 桥自检: {';

function rssMb(pid) {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return process.memoryUsage().rss / 1024 / 1024; // not Linux: no per-process figure of the child
  }
}

function once() {
  return new Promise((resolve, reject) => {
    const ud = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-bench-'));
    const t0 = performance.now();
    const child = spawn(process.execPath, [path.join(root, 'dist', 'main', 'main.js')], {
      cwd: root,
      env: { ...process.env, TVX_USER_DATA_DIR: ud, TVX_SHELL_HEADLESS: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    let ms = 0;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no self-test line within ${READY_TIMEOUT_MS} ms:\n${out}`));
    }, READY_TIMEOUT_MS);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d) => {
      out += d;
      if (!ms && out.includes(SELF_TEST)) {
        ms = performance.now() - t0;
        clearTimeout(timer);
        // Let the start-up settle before reading its memory.
        setTimeout(() => {
          const rss = rssMb(child.pid);
          child.kill('SIGTERM');
          child.once('exit', () => {
            fs.rmSync(ud, { recursive: true, force: true });
            resolve({ ms, rss });
          });
        }, 1000);
      }
    });
    child.once('error', reject);
  });
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

if (!fs.existsSync(path.join(root, 'dist', 'main', 'main.js'))) {
  console.error('dist/main/main.js is missing: run npm run build first');
  process.exit(1);
}
const results = [];
for (let i = 0; i < RUNS; i++) {
  const r = await once();
  results.push(r);
  console.log(`run ${i + 1}: ${r.ms.toFixed(0)} ms to clientInfo, main process RSS ${r.rss.toFixed(1)} MB`);
}
console.log(
  `startup median ${median(results.map((r) => r.ms)).toFixed(0)} ms (goal ≤ 1500), main process RSS median ${median(
    results.map((r) => r.rss),
  ).toFixed(1)} MB (goal ≤ 120)`,
);
