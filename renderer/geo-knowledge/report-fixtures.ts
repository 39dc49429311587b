// The report page's three built-in demo views of a fictional brand, shown when no real report can be.
import { REPORT_METRICS, type ReportAuxVerdict, type ReportView } from './report-model';

/**
 * Adding a key here makes the compiler demand an entry in reportFixtures, but not one in the
 * FIXTURE_CASES list.
 */
export type FixtureCase = 'met14' | 'notmet14' | 'insufficient12';

export const FIXTURE_CASES: ReadonlyArray<{ key: FixtureCase; label: string }> = [
  { key: 'met14', label: '14 期 · 达标' },
  { key: 'notmet14', label: '14 期 · 未达可测变化' },
  { key: 'insufficient12', label: '12 期 · 验证期未满' },
];

/**
 * What differs between the demo views; demoView fills in the rest, so scope, attribution and
 * detail counts are shared constants or follow from periods.
 */
interface DemoFigures {
  key: FixtureCase;
  verdict: ReportView['verdicts']['verdict'];
  /**
   * Scales the sample totals and picks the period keys: 14 gives one pair, any other number the
   * second.
   */
  periods: number;
  // base, current, delta, low, high per metric in the fixed order
  figures: Array<[number, number, number, number, number]>;
  /**
   * Written by hand rather than derived from figures, so a changed avi or sentiment interval has
   * to be carried over here too.
   */
  aviAux: ReportAuxVerdict;
  sentimentAux: ReportAuxVerdict;
  notice: string | null;
}

/**
 * The same array goes into each demo view, and the sample totals in demoView count four platforms
 * as a literal 4, so a change in length must be made there as well.
 */
const PLATFORMS = [
  { code: 'DOUBAO', name: '豆包', modelKeyVersion: 'doubao-pro@1.5', tierName: '标准' },
  { code: 'DEEPSEEK', name: 'DeepSeek', modelKeyVersion: 'deepseek-chat@v3', tierName: '标准' },
  { code: 'KIMI', name: 'Kimi', modelKeyVersion: 'moonshot-v1@8k', tierName: '标准' },
  { code: 'TONGYI', name: '通义千问', modelKeyVersion: 'qwen-max@2.5', tierName: '标准' },
];

/**
 * Sample totals multiply 20 questions, 3 repeats, 4 platforms and the periods: 14 periods give
 * 3360 samples, of which 0.3 or 1008 are judged; 12 give 2880 and 864.
 */
function demoView(d: DemoFigures): ReportView {
  // Both ends count as touching zero: -1.8 to 4.6 crosses, 0.4 to 5.6 does not, and a bound of
  // exactly 0 does.
  const crosses = (low: number, high: number): boolean => low <= 0 && high >= 0;
  return {
    meta: {
      id: `demo-${d.key}`,
      brandId: 'demo',
      brandName: '示例品牌 · 晴川咖啡',
      reportPeriodKey: d.periods === 14 ? '2026-W50' : '2026-W48',
      periodType: 'WEEK',
      baselinePeriodKey: d.periods === 14 ? '2026-09-07 ~ 2026-09-13' : '2026-09-21 ~ 2026-09-27',
      validPeriodCount: d.periods,
      generatedAt: '2026-12-14 09:30:00',
      firstGeneratedAt: '2026-12-07 09:30:00',
      generateCount: 2,
    },
    scope: {
      firstSentence: null,
      platforms: PLATFORMS,
      questionCount: 20,
      repeatCount: 3,
      sampleN: 20 * 3 * 4 * d.periods,
      frequencyText: 'WEEK×1',
      judgeModel: 'judge-lite',
      judgeProvider: '示例供应商',
      judgePromptHash: 'a1b2c3d4',
      judgeSampleRatio: 0.3,
      judgeSampleN: Math.round(20 * 3 * 4 * d.periods * 0.3),
    },
    compare: {
      rows: REPORT_METRICS.map(({ key, label, kind }, i) => {
        // Figures are matched to metrics by position alone. Reordering REPORT_METRICS would put
        // numbers under the wrong label, and a missing tuple would throw while the module loads.
        const [base, current] = d.figures[i]!;
        const sentiment = key === 'sentiment';
        // 240 is one period's 20 × 3 × 4 samples, and 72 is the judged 0.3 of it.
        const n = sentiment ? 72 : 240;
        return {
          key,
          label,
          kind,
          base: { value: base, sampleN: n, ...(sentiment ? { sampledNote: true as const } : {}) },
          current: { value: current, sampleN: n, ...(sentiment ? { sampledNote: true as const } : {}) },
        };
      }),
      deltas: REPORT_METRICS.map(({ key, label }, i) => {
        // Ratio cells hold fractions while their change is in percentage points: 0.22 to 0.28 is
        // 6.
        const [, , delta, deltaLow, deltaHigh] = d.figures[i]!;
        return { key, label, delta, deltaLow, deltaHigh, crossZero: crosses(deltaLow, deltaHigh) };
      }),
    },
    verdicts: {
      verdict: d.verdict,
      validPeriodCount: d.periods,
      auxVerdict: { avi: d.aviAux, sentiment: d.sentimentAux },
      insufficientNotice: d.notice,
    },
    attribution: { taskTotal: 18, taskDone: 15, publishTotal: 24, publishSucceeded: 22, indexedCount: 11 },
    detail: { questionCount: 20, sampleCount: 2 * 20 * 3 * 4, perQuestion: [] },
  };
}

/**
 * Built once at import and shared by all readers; Readonly guards the record's keys, not the views
 * inside it.
 */
export const reportFixtures: Readonly<Record<FixtureCase, ReportView>> = {
  met14: demoView({
    key: 'met14',
    verdict: 'MET',
    periods: 14,
    figures: [
      [0.22, 0.28, 6, 2.1, 9.9],
      [0.08, 0.11, 3, 0.4, 5.6],
      [41.2, 44.5, 3.3, 1.2, 5.4],
      [62, 69.5, 7.5, 2.2, 12.8],
    ],
    aviAux: { verdict: 'MET', delta: 3.3, crossZero: false },
    sentimentAux: { verdict: 'MET', delta: 7.5, crossZero: false },
    notice: null,
  }),
  notmet14: demoView({
    key: 'notmet14',
    verdict: 'NOT_MET',
    periods: 14,
    figures: [
      [0.22, 0.234, 1.4, -1.8, 4.6],
      [0.08, 0.085, 0.5, -1.6, 2.6],
      [41.2, 43.1, 1.9, 0.3, 3.5],
      [62, 63.2, 1.2, -3.9, 6.3],
    ],
    aviAux: { verdict: 'MET', delta: 1.9, crossZero: false },
    sentimentAux: { verdict: 'NOT_MET', delta: 1.2, crossZero: true },
    notice: null,
  }),
  insufficient12: demoView({
    key: 'insufficient12',
    verdict: 'INSUFFICIENT_DATA',
    periods: 12,
    figures: [
      [0.22, 0.25, 3, -0.6, 6.6],
      [0.08, 0.09, 1, -1.2, 3.2],
      [41.2, 42.4, 1.2, -0.8, 3.2],
      [62, 64, 2, -4.1, 8.1],
    ],
    aviAux: { verdict: 'NOT_MET', delta: 1.2, crossZero: true },
    sentimentAux: { verdict: null, delta: null, crossZero: null },
    notice: '验证期未满：已 12 期 / 需 14 期才出判定',
  }),
};

/**
 * An own-property check, because the in operator would also accept inherited names such as
 * "toString".
 */
export const isFixtureCase = (v: unknown): v is FixtureCase => typeof v === 'string' && Object.prototype.hasOwnProperty.call(reportFixtures, v);
