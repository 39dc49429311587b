#!/usr/bin/env node
/* global window */
// Times the main road with fixture platforms that answer at once: a private build of the client,
// signed in through its login page, one image-text post published now to five platforms through the
// publish page, BENCH_ROAD_RUNS times (default 3). The client writes the phases of every platform's
// run to the file that TVX_PUBLISH_TRACE names (browser ready from the enqueue, hand-off to the
// extension, publisher, receipt poll, verification, report), each split into time spent waiting
// (fixed pauses, the extension's and the pages' answers) and its own work. Per platform it prints
// each phase as wait/own, the own work against its goal, and every wait by name, median over the
// runs; and, as before, the wall time and the time the platform's own pages took.
// Binds 19300, 19400 and a group-browser port: run it under `flock /tmp/tvx-ports.lock`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Math.max(1, Number(process.env.BENCH_ROAD_RUNS ?? 3));
const GOAL_MS = 300;
const PHASES = ['browser', 'hand-off', 'publisher', 'receipt', 'verification', 'report'];
// BENCH_ROAD_TRACE names a file that keeps the client's raw trace; otherwise it goes with the run.
const KEEP = process.env.BENCH_ROAD_TRACE;
const TRACE = KEEP ? path.resolve(KEEP) : path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-road-trace-')), 'phases.jsonl');
if (KEEP) fs.rmSync(TRACE, { force: true });
process.env.TVX_PUBLISH_TRACE = TRACE;
// Before an immediate publish the page checks each platform's login, then shows the result table.
const RESULT_TABLE_WAIT_MS = 120_000;

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN;
};

// The road harness is TypeScript: load it through Vite's module loader.
const vite = await createServer({
  root: ROOT,
  configFile: false,
  logLevel: 'error',
  server: { middlewareMode: true },
  appType: 'custom',
  optimizeDeps: { noDiscovery: true, entries: [] },
});
const h = await vite.ssrLoadModule('/test/harness/road.ts');
const { seedProfiles } = await vite.ssrLoadModule('/test/harness/matrix.ts');

// The test timings: on pages that answer at once the receipt comes before its window ends and no
// verification runs, so the figures are the production ones; the login checks before the publish
// (not timed) end before the client's first keep-alive sweep, which would otherwise run beside them.
const road = await h.startRoad();
try {
  await road.start();
  await road.signIn();
  seedProfiles(
    road.cloud,
    h.ROAD_PLATFORMS.map((p) => ({ profileRef: `bench-${p}`, platform: p, accountName: `${p} 作者`, loginStatus: 'LOGGED_IN' })),
  );
  // The account group with its browser and the extension, as a new user sets them up in 设置.
  await (await road.createGroupWithExtension()).close();

  const figures = Object.fromEntries(h.ROAD_PLATFORMS.map((p) => [p, { wall: [], platform: [], own: [], phases: {}, waits: {} }]));
  const traceLines = () =>
    fs.existsSync(TRACE) ? fs.readFileSync(TRACE, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
  for (let run = 1; run <= RUNS; run++) {
    await road.composeImagePost(`基准第${run}轮`, h.ROAD_PLATFORMS);
    road.world.hits.length = 0;
    const handedAt = Date.now();
    await road.app.locator('[data-test=submit]').click();
    await road.app.locator('[data-test=result-table]').waitFor({ timeout: RESULT_TABLE_WAIT_MS });
    await h.until(async () => (await road.app.locator('[data-test=result-table] .ant-tag').allInnerTexts()).every((t) => t !== '排队中' && t !== '执行中'), 600_000);
    const tasks = await road.app.evaluate(() => window.tvxClient.scheduledList());
    const list = Array.isArray(tasks) ? tasks : (tasks?.tasks ?? []);
    const task = list.filter((t) => t.title === `基准第${run}轮`).at(-1);
    if (!task) throw new Error('队列里没有这次的任务');
    let from = Math.max(handedAt, Date.parse(task.createdAt) || handedAt);
    for (const p of task.platforms) {
      const r = task.results?.[p];
      const at = Date.parse(r?.at ?? '');
      if (!r || !Number.isFinite(at)) throw new Error(`${p} 没有结果`);
      // Only this platform's run: the login checks before the queue load the same pages.
      const hits = road.world.hits.filter((x) => x.platform === p && x.at >= from && x.at <= at).map((x) => x.at);
      const platformMs = hits.length ? Math.max(...hits) - Math.min(...hits) : 0;
      const wall = at - from;
      figures[p].wall.push(wall);
      figures[p].platform.push(platformMs);
      const line = traceLines().find((l) => l.task === task.id && l.platform === p);
      if (!line) throw new Error(`${p} 没有计时记录`);
      const f = figures[p];
      let own = 0;
      for (const name of PHASES) {
        const ph = line.phases.filter((x) => x.phase === name);
        const sum = (k) => ph.reduce((n, x) => n + x[k], 0);
        (f.phases[name] ??= { wait: [], own: [], seen: 0 }).wait.push(sum('waitMs'));
        f.phases[name].own.push(sum('ownMs'));
        if (ph.length) f.phases[name].seen++;
        own += sum('ownMs');
        for (const x of ph) for (const [label, ms] of Object.entries(x.waits)) ((f.waits[`${name}: ${label}`] ??= []).push(ms));
      }
      f.own.push(own);
      if (r.publishStatus !== 'SUCCESS') console.log(`[bench:road] 第${run}轮 ${p}: ${r.publishStatus ?? r.code} ${r.publishDetail ?? r.message ?? ''}`);
      from = at;
    }
    await road.app.locator('[data-test=close-result]').click();
  }

  console.log(`bench:road — ${RUNS} run(s), median per platform (ms); each phase wait/own`);
  const cell = (w) => w.padStart(13);
  console.log(`${'platform'.padEnd(12)}${PHASES.map((n) => cell(n)).join('')}${cell('own')}  goal ≤${GOAL_MS}${cell('wall')}${cell('on pages')}`);
  for (const p of h.ROAD_PLATFORMS) {
    const f = figures[p];
    const o = median(f.own);
    const phases = PHASES.map((n) => {
      const x = f.phases[n];
      return cell(x && x.seen ? `${median(x.wait)}/${median(x.own)}` : '-');
    });
    console.log(`${p.padEnd(12)}${phases.join('')}${cell(String(o))}  ${o <= GOAL_MS ? 'met   ' : 'missed'}${cell(String(median(f.wall)))}${cell(String(median(f.platform)))}`);
  }
  console.log('waits, by phase and name (median ms per run; fast test timings shorten the receipt poll and the verification):');
  for (const p of h.ROAD_PLATFORMS) {
    const waits = Object.entries(figures[p].waits).map(([k, ms]) => `${k} ${median([...ms, ...Array(RUNS - ms.length).fill(0)])}`);
    console.log(`  ${p}: ${waits.join(' · ') || 'none'}`);
  }
} catch (err) {
  const shown = await road.app.locator('.ant-message-notice-content, .ant-modal-body').allInnerTexts().catch(() => []);
  console.error(`[bench:road] 中断：${err?.message ?? err}\n[bench:road] 页面：${JSON.stringify(shown)}\n${road.client?.out().slice(-3000) ?? ''}`);
  process.exitCode = 1;
} finally {
  await road.close();
  await vite.close();
  if (!KEEP) fs.rmSync(path.dirname(TRACE), { recursive: true, force: true });
}
