// One generation of a brand's report: ask for it, then watch the brand's first list row until the
// service ends it or the time limit passes. Its collaborators are handed in, so tests run it on fake time.
import { failureText } from '@/core/failure';
import type { ReportListRow } from './report-model';
import {
  GENERATE_CALL_FAILED_TEXT,
  GENERATE_FAILED_NOTICE,
  GENERATE_TIMEOUT_NOTICE,
  REPORT_POLL_INTERVAL_MS,
  REPORT_POLL_LIMIT_MS,
} from './report-rules';

export type GenerationOutcome = { kind: 'generated' } | { kind: 'notice'; text: string };

export interface GenerationDeps {
  generate(brandId: string): Promise<unknown>;
  firstRow(brandId: string): Promise<ReportListRow | undefined>;
  sleep(ms: number): Promise<void>;
  now(): number;
  intervalMs?: number;
  limitMs?: number;
}

const sameRow = (a: ReportListRow | undefined, b: ReportListRow | undefined): boolean =>
  !!a && !!b && String(a.id) === String(b.id) && String(a.lastGeneratedAt ?? '') === String(b.lastGeneratedAt ?? '');

export async function runGeneration(brandId: string, deps: GenerationDeps): Promise<GenerationOutcome> {
  const intervalMs = deps.intervalMs ?? REPORT_POLL_INTERVAL_MS;
  const limitMs = deps.limitMs ?? REPORT_POLL_LIMIT_MS;
  const startedAt = deps.now();
  try {
    // The row shown before the press: while it stands unchanged, the new report is not there yet.
    const before = await deps.firstRow(brandId);
    await deps.generate(brandId);
    let draftSeen = false;
    for (;;) {
      await deps.sleep(intervalMs);
      const row = await deps.firstRow(brandId);
      const status = row?.status;
      const fresh = !sameRow(row, before);
      if (row && status && status !== 'DRAFT' && fresh && status === 'GENERATED') return { kind: 'generated' };
      if (row && status && status !== 'DRAFT' && status !== 'GENERATED' && (fresh || draftSeen)) return { kind: 'notice', text: GENERATE_FAILED_NOTICE };
      if (status === 'DRAFT') draftSeen = true;
      if (deps.now() - startedAt > limitMs) return { kind: 'notice', text: GENERATE_TIMEOUT_NOTICE };
    }
  } catch (err) {
    return { kind: 'notice', text: failureText(err, GENERATE_CALL_FAILED_TEXT) };
  }
}
