#!/usr/bin/env node
// The records page at a heavy user's queue: the built client started as `npm run bench:pages` starts
// it, with a task file of 1,000 PENDING tasks (a month of posts, 3 platforms each, a 1,000-character
// article) in its fresh user-data folder, signed in as the demo user. Opens the records page and
// answers printable lines: the time to the first queue rows, the page's longest stall while it polls
// for 12 s (long tasks, and the longest gap between frames), `clientInfo` round trips from the page
// meanwhile, and a cancel from the page until its row is gone.
// Needs `npm run build`. Uses the client's DevTools port 19400 and the stand-in's 19500: run it under
// `flock /tmp/tvx-ports.lock`. Alone: `node scripts/bench-queue-records.mjs`.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEMO_USER, seedState } from '../dev/cloud/state.mjs';
import { importSrc } from './build-main.mjs';
import { withClient } from './bench-pages.mjs';

const TASKS = 1000;
const PLATFORMS = ['zhihu', 'toutiao', 'baijiahao'];
const ARTICLE_CHARS = 1000;
const MONTH_MS = 30 * 86_400_000;
const RECORDS = '#/admin/aigc/matrix/records';
const ROWS_LIMIT_MS = 60_000;
const WATCH_MS = 12_000;
const CLIENT_INFO_EVERY_MS = 100;
const CANCEL_LIMIT_MS = 30_000;
const GOALS = { firstRowsMs: 1000, stallMs: 100, clientInfoP95Ms: 100, cancelMs: 1000 };

function article(i, chars) {
  const line = `第${i}篇排期稿：本周新品上架，门店活动与线上优惠同步进行，欢迎到店体验并留言交流。`;
  return line.repeat(Math.ceil(chars / line.length)).slice(0, chars);
}

/** Writes the task file of a month of waiting posts as the client stores it; answers its size in bytes. */
async function writeQueue(ud, count, chars) {
  const { TASK_FILE, forFile } = await importSrc('src/publish/task-queue.ts');
  const { BODY_SNAPSHOT_AFTER_REPORT } = await importSrc('src/publish/publication-report.ts');
  const { nsOf } = await importSrc('src/browsers/profile-store.ts');
  const demo = seedState().users.find((u) => u.username === DEMO_USER.username);
  const ns = nsOf(demo.id);
  const now = Date.now();
  const tasks = [];
  for (let i = 0; i < count; i++) {
    const created = now - 86_400_000 + i * 1000;
    const title = `三月排期 ${i + 1}`;
    const text = article(i + 1, chars);
    tasks.push(
      forFile({
        id: `sched-${created}-${String(i).padStart(6, '0')}`,
        runAt: new Date(now + 3_600_000 + Math.floor((i * MONTH_MS) / count)).toISOString(),
        createdAt: new Date(created).toISOString(),
        ns,
        title,
        platforms: PLATFORMS,
        syncDataByPlatform: Object.fromEntries(
          PLATFORMS.map((c) => [
            c,
            {
              platforms: [{ name: `ARTICLE_${c.toUpperCase()}` }],
              isAutoPublish: true,
              data: { title, content: text, digest: text.slice(0, 120), cover: { name: 'c.jpg', url: `https://img.example.com/${i}.jpg`, type: 'image/jpeg', size: 1024 } },
            },
          ]),
        ),
        // As the queue keeps them once the placeholders have reached the cloud.
        reports: Object.fromEntries(PLATFORMS.map((c) => [c, { profileRef: `acc-${c}`, title, contentType: 'ARTICLE', body: text.slice(0, BODY_SNAPSHOT_AFTER_REPORT) }])),
        status: 'PENDING',
        results: {},
      }),
    );
  }
  fs.mkdirSync(ud, { recursive: true, mode: 0o700 });
  const file = path.join(ud, TASK_FILE);
  fs.writeFileSync(file, JSON.stringify({ tasks }, null, 2), { mode: 0o600 });
  return fs.statSync(file).size;
}

// In the page: opens the records page and answers the milliseconds until the first queue row is there.
const FIRST_ROWS = `(hash, limitMs) => new Promise((resolve) => {
  const t0 = performance.now();
  location.hash = hash;
  const tick = () => {
    const queue = document.querySelector('[data-test=local-queue]');
    const rows = queue ? queue.querySelectorAll('.ant-table-row').length : 0;
    const failure = document.querySelector('[data-test=queue-failure]')?.textContent ?? '';
    const ms = performance.now() - t0;
    if (rows > 0 || failure || ms > limitMs) {
      const title = queue?.querySelector('.ant-collapse-header')?.textContent?.trim() ?? '';
      return resolve({ ms, rows, failure, title, hidden: document.hidden });
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

// In the page: for watchMs, notes every long task and the gaps between frames, and asks clientInfo in
// turn, one call at a time with a short pause between; counts the records reloads of the page's turns.
const WATCH = `(watchMs, everyMs) => new Promise((resolve) => {
  const longTasks = [];
  const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push(e.duration); });
  observer.observe({ type: 'longtask' });
  const t0 = performance.now();
  let last = t0;
  let maxGap = 0;
  let done = false;
  const frame = () => {
    const now = performance.now();
    maxGap = Math.max(maxGap, now - last);
    last = now;
    if (!done) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const reloads = () => performance.getEntriesByType('resource').filter((e) => e.name.includes('/publication/records/page') && e.startTime >= t0).length;
  (async () => {
    const infos = [];
    while (performance.now() - t0 < watchMs) {
      const s = performance.now();
      await window.tvxClient.clientInfo();
      infos.push(performance.now() - s);
      await new Promise((r) => setTimeout(r, everyMs));
    }
    done = true;
    observer.disconnect();
    resolve({ longTasks, maxGap, infos, reloads: reloads() });
  })();
})`;

// In the page: cancels the first task of the queue through its confirmation, and answers the
// milliseconds from the confirming click until its row is gone.
const CANCEL = `(limitMs) => new Promise((resolve, reject) => {
  const queue = document.querySelector('[data-test=local-queue]');
  const ids = () => [...queue.querySelectorAll('.ant-table-row td:nth-child(2)')].map((c) => c.textContent.trim());
  const id = ids()[0];
  const t0 = performance.now();
  const waitFor = (fn, then) => {
    const tick = () => {
      const v = fn();
      if (v) return then(v);
      if (performance.now() - t0 > limitMs) return reject(new Error('the cancel did not end within ' + limitMs + ' ms'));
      requestAnimationFrame(tick);
    };
    tick();
  };
  queue.querySelector('.ant-table-row [data-test=cancel-task]').click();
  waitFor(
    () => [...document.querySelectorAll('.ant-popover:not(.ant-popover-hidden) button')].find((b) => b.textContent.replace(/\\s/g, '') === '取消任务'),
    (confirm) => {
      const clicked = performance.now();
      confirm.click();
      waitFor(
        () => !ids().includes(id),
        () => resolve({ ms: performance.now() - clicked, id, title: queue.querySelector('.ant-collapse-header')?.textContent?.trim() ?? '' }),
      );
    },
  );
})`;

const p95 = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(s.length * 0.95) - 1))] ?? NaN;
};
const met = (ok) => (ok ? 'met' : 'missed');

/**
 * Runs the records page against a queue of waiting tasks (1,000 with a 1,000-character article unless
 * told); answers the lines to print.
 */
export async function benchRecordsPage({ tasks = TASKS, articleChars = ARTICLE_CHARS } = {}) {
  let bytes = 0;
  return withClient(
    async (page) => {
      const first = await page.evaluate(`(${FIRST_ROWS})(${JSON.stringify(RECORDS)}, ${ROWS_LIMIT_MS})`);
      if (!first.rows) throw new Error(`no queue rows within ${first.ms.toFixed(0)} ms${first.failure ? `: ${first.failure}` : ''}`);
      const watch = await page.evaluate(`(${WATCH})(${WATCH_MS}, ${CLIENT_INFO_EVERY_MS})`);
      const cancel = await page.evaluate(`(${CANCEL})(${CANCEL_LIMIT_MS})`);
      const longest = Math.max(0, ...watch.longTasks);
      const stall = Math.max(longest, watch.maxGap);
      const info = p95(watch.infos);
      const lines = [
        `records page at ${tasks.toLocaleString('en')} PENDING tasks (${PLATFORMS.length} platforms, ${articleChars.toLocaleString('en')}-character article; task file ${(bytes / 1048576).toFixed(1)} MiB)${first.hidden ? ' [the page counted as hidden: it does not poll]' : ''}`,
        `  first queue rows: ${first.ms.toFixed(0)} ms after the page opened (${first.title}) (goal ≤ ${GOALS.firstRowsMs} ms: ${met(first.ms <= GOALS.firstRowsMs)})`,
        `  polling ${WATCH_MS / 1000} s (${watch.reloads} reloads of the page's turns): longest long task ${longest.toFixed(0)} ms (${watch.longTasks.length} long tasks), longest gap between frames ${watch.maxGap.toFixed(0)} ms (goal no stall over ${GOALS.stallMs} ms: ${met(stall <= GOALS.stallMs)})`,
        `  clientInfo while polling: p95 ${info.toFixed(1)} ms, max ${Math.max(...watch.infos).toFixed(1)} ms over ${watch.infos.length} calls (goal p95 ≤ ${GOALS.clientInfoP95Ms} ms: ${met(info <= GOALS.clientInfoP95Ms)})`,
        `  cancel from the page: row gone ${cancel.ms.toFixed(0)} ms after the confirming click (${cancel.title}) (goal ≤ ${GOALS.cancelMs} ms: ${met(cancel.ms <= GOALS.cancelMs)})`,
      ];
      return lines;
    },
    { prepare: async (ud) => void (bytes = await writeQueue(ud, tasks, articleChars)) },
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    for (const line of await benchRecordsPage()) console.log(line);
  } catch (e) {
    console.error(`[bench:queue records] ${e?.message ?? e}`);
    process.exitCode = 1;
  }
}
