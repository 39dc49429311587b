// The cloud reports of the queue's tasks: each platform's placeholder and final report, the closing
// report of a task that ends early, and the reports held in the task (and so on disk) while its
// user is signed out, sent in order once they are back.
import {
  buildClientReport,
  finalReportStatus,
  sendClientReport,
} from './publication-report.js';
import {
  ownEntry,
  type ClientReport,
  type ClientReportStatus,
  type HeldBackReport,
  type PlatformRunResult,
  type PublishTask,
} from './publish-types.js';
import { TaskQueue, errorMessage } from './task-queue.js';

/** A task's closing reports as they would go out: sent now, held in the task, or neither. */
export interface Closing {
  status: ClientReportStatus;
  errorMessage: string;
  send?: true;
  hold?: HeldBackReport;
}

export abstract class ReportingQueue extends TaskQueue {
  /** Tasks whose held-back reports are being sent right now. */
  private readonly draining = new Set<string>();

  private credentials(): { apiBase: string; token: string } | null {
    let apiBase: string;
    let token: string;
    try {
      apiBase = (this.options.getApiBase?.() ?? '').replace(/\/+$/, '');
      token = this.options.getCloudToken?.() ?? '';
    } catch {
      return null;
    }
    return apiBase && token ? { apiBase, token } : null;
  }

  /** The held-back reports of every task, in task order (for the diagnostics and the tests). */
  get _pendingCloudReports(): Array<HeldBackReport & { taskId: string }> {
    return this.tasks.flatMap((t) => (t.heldBackReports ?? []).map((h) => ({ taskId: t.id, ...h })));
  }

  /** A report may leave only with its task's own user signed in and credentials present. */
  private canSendFor(task: PublishTask): boolean {
    return !!task.ns && this.signedIn() === task.ns && this.credentials() !== null;
  }

  reportPlaceholders(task: PublishTask): void {
    for (const platform of task.platforms) this.sendOrHold(task, { platform, status: 'QUEUED' });
  }

  reportResult(task: PublishTask, platform: string, entry: PlatformRunResult): void {
    this.sendOrHold(task, { platform, ...finalReportStatus(entry) });
  }

  /**
   * One platform's report: sent now while its task's user is signed in; held in the
   * task (and so on disk) while that user is not, and sent in order once they are.
   * Without credentials for the task's own signed-in user it is skipped.
   */
  private sendOrHold(task: PublishTask, item: HeldBackReport & { platform: string }): void {
    const ownerIn = !!task.ns && this.signedIn() === task.ns;
    if (ownerIn && !task.heldBackReports?.length) {
      void this.postReport(task, item.platform, item);
      return;
    }
    if (ownerIn && !this.credentials()) return;
    this.hold(task, item);
  }

  private hold(task: PublishTask, item: HeldBackReport): void {
    (task.heldBackReports ??= []).push(item);
    if (this.tasks.includes(task)) this.safePersist('report-held');
    void this.drain(task);
  }

  reportRemaining(task: PublishTask | undefined, status: ClientReportStatus, errorMessage: string): void {
    if (task) this.close(task, this.closingOf(task, status, errorMessage));
  }

  /** How a task's closing reports would go out now: not at all (it is closed), sent, or held in the task. */
  protected closingOf(task: PublishTask, status: ClientReportStatus, errorMessage: string): Closing {
    // A task is closed once: sent (cloudClosed) or held back in the task itself.
    if (task.cloudClosed || task.heldBackReports?.some((h) => h.platform === undefined)) return { status, errorMessage };
    if (!task.heldBackReports?.length && this.canSendFor(task)) return { status, errorMessage, send: true };
    return { status, errorMessage, hold: { status, errorMessage } };
  }

  /** Makes the closing reports as `closingOf` found they go. */
  protected close(task: PublishTask, closing: Closing): void {
    if (closing.send) {
      task.cloudClosed = true;
      this._sendRemaining(task, closing.status, closing.errorMessage);
    } else if (closing.hold) {
      this.hold(task, closing.hold);
    }
  }

  _sendRemaining(task: PublishTask, status: ClientReportStatus, errorMessage: string): void {
    for (const platform of task.platforms) {
      if (ownEntry(task.results, platform)) continue;
      void this.postReport(task, platform, { status, errorMessage });
    }
  }

  /** Sends the held-back reports of the signed-in user's tasks; called at every token push. */
  flushPendingCloudReports(): void {
    this.claimLegacyTasks();
    for (const task of this.tasks) if (task.heldBackReports?.length) void this.drain(task);
  }

  /**
   * Sends a task's held-back reports one after another, each taken off the task only
   * once it has been tried, so a restart in between loses none. A closing report goes
   * to the platforms still without a result when it is sent.
   */
  private async drain(task: PublishTask): Promise<void> {
    if (this.draining.has(task.id)) return;
    this.draining.add(task.id);
    try {
      while (task.heldBackReports?.length && this.canSendFor(task)) {
        const item = task.heldBackReports[0]!;
        let sent = true;
        if (item.platform === undefined) {
          for (const platform of task.platforms) {
            if (ownEntry(task.results, platform)) continue;
            // A sign-out meanwhile keeps the item; the cloud takes a repeated closing status once.
            if (!(sent = this.canSendFor(task))) break;
            await this.postReport(task, platform, item);
          }
          if (sent) task.cloudClosed = true;
        } else if ((sent = this.canSendFor(task))) {
          await this.postReport(task, item.platform, item);
        }
        if (!sent) break;
        task.heldBackReports.shift();
        if (task.heldBackReports.length === 0) delete task.heldBackReports;
        if (task.status === 'CANCELLED' && !task.heldBackReports) this.tasks = this.tasks.filter((t) => t !== task);
        if (this.tasks.includes(task) || task.status === 'CANCELLED') this.safePersist('cloud-flush');
      }
    } catch (err) {
      this.logger.warn(`[定时发布] 补发记录上报异常: ${errorMessage(err)}`);
    } finally {
      this.draining.delete(task.id);
    }
  }

  /** Cancelled tasks kept for reports that are no longer held. */
  protected dropSettledCancelled(): void {
    const before = this.tasks.length;
    this.tasks = this.tasks.filter((t) => t.status !== 'CANCELLED' || (t.heldBackReports?.length ?? 0) > 0);
    if (this.tasks.length !== before) this.safePersist('cancel-settled');
  }

  /** One report; never fails, never retried, and nobody waits for it. */
  async postReport(
    task: PublishTask,
    platform: string,
    closing: { status: ClientReportStatus; errorMessage?: string },
  ): Promise<void> {
    try {
      const creds = this.credentials();
      // Never with another user's token: the callers hold what cannot go out now.
      if (!creds || !task.ns || this.signedIn() !== task.ns) return;
      const report = buildClientReport(task, platform, closing.status, closing.errorMessage);
      const send =
        this.options.sendReport ??
        ((b: string, t: string, r: ClientReport) => sendClientReport(b, t, r, { idleTimeoutMs: this.options.reportIdleTimeoutMs }));
      const delivery = await send(creds.apiBase, creds.token, report);
      if (delivery.ok) {
        this.shortenReportBodies(task, platform);
      } else if (delivery.kind === 'http') {
        this.logger.warn(`[定时发布] 记录上报 HTTP ${delivery.status} ${platform}`);
      } else if (delivery.kind === 'refused') {
        this.logger.warn(`[定时发布] 记录上报被拒 ${platform}: ${delivery.error.slice(0, 200)}`);
      } else {
        this.logger.warn(`[定时发布] 记录上报失败 ${platform}: ${delivery.error}`);
      }
    } catch (err) {
      this.logger.warn(`[定时发布] 记录上报失败 ${platform}: ${errorMessage(err)}`);
    }
  }
}
