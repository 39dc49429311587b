// The publish queue on a scripted bridge, a fake clock and a recording cloud, for the tests of the
// queue's modules (runner, stored queue, report delivery).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { Logger } from '../../src/shell/logger.js';
import type { ReportDelivery } from '../../src/publish/publication-report.js';
import type { ClientReport, PublishOptions, PublishResult, PublishTask, SyncData } from '../../src/publish/publish-types.js';
import { ScheduledPublisher, type ScheduledPublisherOptions } from '../../src/publish/scheduled-publisher.js';
import { bound } from './wait.js';

export const T0 = Date.UTC(2026, 9, 28, 3, 20);
export const DAY = 24 * 3600_000;

export function sync(name: string, extra: Record<string, unknown> = {}): SyncData {
  return { platforms: [{ name: `DYNAMIC_${name.toUpperCase()}` as const }], isAutoPublish: true, data: { title: 't', ...extra } };
}

export function request(platforms: string[], extra: Record<string, unknown> = {}) {
  return {
    title: '标题',
    syncDataByPlatform: Object.fromEntries(platforms.map((p) => [p, sync(p)])),
    reports: Object.fromEntries(platforms.map((p) => [p, { profileRef: `acc-${p}`, title: '表单标题', contentType: 'IMAGE_TEXT', body: '正文' }])),
    ...extra,
  };
}

export type Script = (platform: string) => Promise<PublishResult> | PublishResult;

export interface Harness {
  q: ScheduledPublisher;
  calls: string[];
  /** The options of every publish call, in order. */
  publishOpts: PublishOptions[];
  reports: ClientReport[];
  logs: string[];
  marks: string[];
  clock: { now: number };
  state: { ns: string | null; token: string; base: string };
  file: string;
}

/** The test's own folder, made afresh before each test of a file that imports this harness. */
export let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-queue-'));
});
/** The queues the test built: their writes go on off the loop after the test's last look. */
const built: ScheduledPublisher[] = [];
afterEach(async () => {
  for (const q of built.splice(0)) await q.written().catch(() => undefined);
  // A run the test left going may still write once more: a retry outlasts that last rename.
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

export function build(script: Script = () => ({ code: 0, message: 'ok' }), opts: Partial<ScheduledPublisherOptions> & {
  ensure?: () => Promise<unknown>;
  deliver?: (r: ClientReport) => ReportDelivery;
} = {}): Harness {
  const calls: string[] = [];
  const publishOpts: PublishOptions[] = [];
  const reports: ClientReport[] = [];
  const logs: string[] = [];
  const marks: string[] = [];
  const clock = { now: T0 };
  const state = { ns: 'u_1' as string | null, token: 'tok', base: 'http://cloud.test/' };
  const file = opts.filePath ?? path.join(dir, 'scheduled-tasks.json');
  const logger: Logger = {
    debug: (t) => logs.push(`debug ${t}`),
    info: (t) => logs.push(`info ${t}`),
    warn: (t) => logs.push(`warn ${t}`),
    error: (t) => logs.push(`error ${t}`),
  };
  const bridge = {
    ensureChrome: async (ns: string, o?: { guide?: boolean }) => {
      calls.push(`ensure ${ns} guide=${o?.guide}`);
      return opts.ensure ? opts.ensure() : { port: 19210 };
    },
    publish: async (payload: SyncData, ns: string, o?: { guide?: boolean }) => {
      const platform = payload.platforms[0]!.name.split('_')[1]!.toLowerCase();
      calls.push(`publish ${platform} ${ns} guide=${o?.guide}`);
      publishOpts.push({ ...o });
      return script(platform);
    },
  };
  const q = new ScheduledPublisher(bridge, logger, () => state.ns, {
    filePath: file,
    userDataPath: dir,
    now: () => clock.now,
    getCloudToken: () => state.token,
    getApiBase: () => state.base,
    markPublishedOnce: (_dir, ns) => (marks.push(ns), true),
    sendReport: async (_b, _t, r) => {
      reports.push(structuredClone(r));
      calls.push(`report ${r.platform} ${r.status}`);
      return opts.deliver ? opts.deliver(r) : { ok: true, status: 200 };
    },
    ...opts,
  });
  built.push(q);
  return { q, calls, publishOpts, reports, logs, marks, clock, state, file };
}

export async function until(cond: () => boolean, ms = 3000, what?: string): Promise<void> {
  // A quiet machine's bound, stretched as the machine is loaded now.
  const end = Date.now() + bound(ms);
  while (!cond()) {
    if (Date.now() > end) throw new Error(what ? `condition not reached: ${what}` : 'condition not reached');
    await new Promise((r) => setTimeout(r, 2));
  }
}

export const onDisk = (file: string): PublishTask[] => (JSON.parse(fs.readFileSync(file, 'utf8')) as { tasks: PublishTask[] }).tasks;
/** The task file once every write asked for so far has ended. */
export async function written(h: Pick<Harness, 'q' | 'file'>): Promise<PublishTask[]> {
  await h.q.written();
  return onDisk(h.file);
}
export const finished = (h: Harness, id: string) => () => !h.q.running && ['DONE', 'PARTIAL', 'FAILED'].includes(h.q.tasks.find((t) => t.id === id)?.status ?? '');

export function seed(file: string, tasks: Partial<PublishTask>[]): void {
  fs.writeFileSync(file, JSON.stringify({ tasks }));
}
export const base = (id: string, extra: Partial<PublishTask> = {}): Partial<PublishTask> => ({
  id,
  runAt: new Date(T0).toISOString(),
  createdAt: new Date(T0).toISOString(),
  ns: 'u_1',
  title: '旧任务',
  platforms: ['douyin', 'weibo'],
  syncDataByPlatform: { douyin: sync('douyin'), weibo: sync('weibo') },
  reports: {},
  status: 'PENDING',
  results: {},
  ...extra,
});
