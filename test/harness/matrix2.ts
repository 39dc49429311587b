// The records pages' fake bridge: the matrix bridge plus the replayed publish, the queue's cancel,
// external links and the local frame capture; and cloud-side seeding of records and reports.
import '../../dev/cloud/routes-matrix2.mjs';
import { matrix2State } from '../../dev/cloud/routes-matrix2.mjs';
import type { CloudHandle } from '../../dev/cloud/server.mjs';
import { MatrixBridge } from './matrix';

export class RecordsBridge extends MatrixBridge {
  /** What `publish` answers; a function may wait or throw. */
  publishAnswer: unknown | ((syncData: unknown) => unknown) = { code: 0, publishStatus: 'UNKNOWN' };
  cancelAnswer: unknown = { ok: true };
  frameAnswer: unknown = { ok: true, dataUrl: 'data:image/jpeg;base64,/9j/2wBDAAMCAgI=', width: 2, height: 2 };

  override handle(name: string, args: unknown[]): unknown {
    switch (name) {
      case 'publish': {
        this.calls.push({ name, args });
        const a = this.publishAnswer;
        return typeof a === 'function' ? (a as (s: unknown) => unknown)(args[0]) : a;
      }
      case 'scheduledCancel':
        this.calls.push({ name, args });
        return this.cancelAnswer;
      case 'openExternal':
        this.calls.push({ name, args });
        return { ok: true };
      case 'captureVideoFrame':
        this.calls.push({ name, args });
        return this.frameAnswer;
      default:
        return super.handle(name, args);
    }
  }
}

/** Records the cloud keeps itself; a row with `children` is a batch. */
export function seedRecords(cloud: CloudHandle, rows: Array<Record<string, unknown>>): void {
  matrix2State.seedRecords(cloud.state, rows);
}

/** Posts a client report the way the main process's queue does, and answers the record id. */
export async function postClientReport(cloud: CloudHandle, token: string, report: Record<string, unknown>): Promise<number> {
  const res = await fetch(`${cloud.apiBase}/admin-api/generative-engine/publication/client-report`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(report),
  });
  const body = (await res.json()) as { data: { id: number } };
  return body.data.id;
}
