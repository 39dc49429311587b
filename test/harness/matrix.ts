// The matrix pages' fake bridge: login checks, authorisation, the local publish queue, and the queue's
// client reports posted to the cloud stand-in the way the main process does.
import '../../dev/cloud/routes-matrix.mjs';
import { matrixState } from '../../dev/cloud/routes-matrix.mjs';
import { FakeBridge } from './frontend';
import type { CloudHandle } from '../../dev/cloud/server.mjs';

/**
 * The string 'throw' is not returned to the page: `handle` raises an error for it, so a test can
 * tell a crashed check from one that answers `ok: false`.
 */
type CheckAnswer = { ok: true; status: string; username: string; avatarUrl: string } | { ok: false; error: string } | 'throw';

/**
 * `platforms` is derived from the keys of `syncDataByPlatform`, and both that map and `reports`
 * are looked up by platform when a report is posted.
 */
export interface QueueTask {
  id: string;
  createdAt: string;
  ns: string;
  runAt?: string;
  title?: string;
  platforms: string[];
  status: 'PENDING' | 'RUNNING' | 'DONE' | 'PARTIAL' | 'FAILED';
  results: Record<string, { code: number; message?: string; publishStatus?: string; publishDetail?: string; at: string }>;
  syncDataByPlatform: Record<string, unknown>;
  reports: Record<string, Record<string, unknown>>;
  error?: string;
}

/**
 * Each call handled here is pushed to `calls` before it is answered from a settable field;
 * `setCloudToken` and unlisted names go on to the parent class.
 */
export class MatrixBridge extends FakeBridge {
  /**
   * Keyed by the first call argument as a string; a platform with no entry counts as logged in,
   * with an empty name and avatar.
   */
  checkAnswers = new Map<string, CheckAnswer>();
  authorizeAnswer: { ok: boolean; error?: string } = { ok: true };
  preflightAnswer: unknown = { ok: true, port: 9222 };
  /**
   * When set, its result is the whole answer: the task is neither added to `tasks` nor reported.
   */
  enqueueAnswer: ((task: QueueTask) => unknown) | null = null;
  publishedOnce = true;
  manualAnswer: unknown = { ok: true, url: 'https://creator.example/', copied: true };
  tasks: QueueTask[] = [];
  /** Where the queue's reports go, with the cloud token the page pushed. */
  cloud: CloudHandle | null = null;
  private token = '';

  constructor(options: ConstructorParameters<typeof FakeBridge>[0] = {}) {
    super(options);
  }

  override handle(name: string, args: unknown[]): unknown {
    switch (name) {
      case 'setCloudToken':
        // A null or missing token becomes the empty string, which switches reporting off in
        // `reportAll`.
        this.token = String(args[0] ?? '');
        return super.handle(name, args);
      case 'checkPlatform': {
        this.calls.push({ name, args });
        const a = this.checkAnswers.get(String(args[0])) ?? { ok: true, status: 'LOGGED_IN', username: '', avatarUrl: '' };
        if (a === 'throw') throw new Error('检查进程异常');
        return a;
      }
      case 'openAuthorize':
        this.calls.push({ name, args });
        return this.authorizeAnswer;
      case 'preflightPublish':
        this.calls.push({ name, args });
        return this.preflightAnswer;
      case 'hasPublishedOnce':
        this.calls.push({ name, args });
        return this.publishedOnce;
      case 'openManualPublish':
        this.calls.push({ name, args });
        return this.manualAnswer;
      case 'scheduledList':
        this.calls.push({ name, args });
        // Hands out the live array, not a copy, so a held result also shows tasks queued later.
        return this.tasks;
      case 'enqueuePublish':
      case 'schedulePublish': {
        this.calls.push({ name, args });
        // The cast checks nothing: `reports` must be present in the input once a cloud and token
        // are set, because `reportAll` indexes it.
        const input = args[0] as Omit<QueueTask, 'id' | 'createdAt' | 'ns' | 'platforms' | 'status' | 'results'>;
        // The input is spread first so that the fields set below win over same-named ones in it.
        const task: QueueTask = {
          ...input,
          id: `sched-${Date.now()}-abc123`,
          createdAt: new Date().toISOString(),
          ns: 'u1',
          platforms: Object.keys(input.syncDataByPlatform ?? {}),
          status: 'PENDING',
          results: {},
        };
        if (this.enqueueAnswer) return this.enqueueAnswer(task);
        this.tasks.push(task);
        // The page gets its answer only after the posts have finished, and a failed fetch rejects
        // it, though the task is already in `tasks`.
        return this.reportAll(task, 'QUEUED').then(() => ({ ok: true, task }));
      }
      default:
        return super.handle(name, args);
    }
  }

  /** Posts one client report per platform, as the queue does when a task is stored or a platform ends. */
  async reportAll(task: QueueTask, status: string, platforms = task.platforms): Promise<void> {
    if (!this.cloud || !this.token) return;
    // Posts go out one after another; for platforms a and b, two reports share the task id as key
    // and differ by platform.
    for (const platform of platforms) {
      // These fields are spread after `status`, so they can override it, but not `coverUrl` or
      // `syncPayload`, which follow them.
      const meta = task.reports[platform] ?? {};
      const sync = task.syncDataByPlatform[platform] as { data?: { cover?: { url?: string } } } | undefined;
      await fetch(`${this.cloud.apiBase}/admin-api/generative-engine/publication/client-report`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.token}` },
        body: JSON.stringify({
          idempotencyKey: task.id,
          platform,
          status,
          ...meta,
          coverUrl: sync?.data?.cover?.url,
          syncPayload: sync,
        }),
      });
    }
  }
}

export function seedProfiles(cloud: CloudHandle, rows: Array<Record<string, unknown>>): void {
  const mx = matrixState.of(cloud.state);
  let id = 2000;
  // Ids start at 2001 on each call, and a row's own fields, `id` included, replace the defaults.
  for (const r of rows) mx.profiles.push({ id: ++id, userId: 1, identityVerified: true, accountAvatarUrl: '', lastCheckedTime: Date.now(), ...r });
}

export { matrixState };
export { materialState } from '../../dev/cloud/routes-material.mjs';
