// Time of the keyword pages' heavy local work: reading a 2 MiB file of 10,000 verification records, and the
// upkeep and request groups of six banks of 200 lines. Plain Node, no port.
import { importTs } from './import-ts.mjs';

const RUNS = 9;
const GOAL_MS = 50;
const { parseVerificationRecords, VERIFICATION_MAX_BYTES } = await importTs(
  'renderer/enterprise/keyword-analysis-rules.ts',
);
const { upkeepWordBanks, wordBankGroups } = await importTs('renderer/enterprise/keyword-task-rules.ts');

function recordsFile() {
  const records = Array.from({ length: 10_000 }, (_, i) => ({
    query: `深圳代理记账公司推荐第${i}条`,
    mentioned: i % 3 !== 0,
    mention_count: i % 7,
    timestamp: '2026-12-01T08:00:00Z',
    verified_at: '2026-12-02T08:00:00Z',
    brand: 'Tarvex',
    note: 'x'.repeat(60),
  }));
  let text = JSON.stringify(records);
  const bytes = Buffer.byteLength(text);
  if (bytes < VERIFICATION_MAX_BYTES)
    text = text.slice(0, -1) + ' '.repeat(VERIFICATION_MAX_BYTES - bytes) + ']';
  return text;
}

const banks = Object.fromEntries(
  ['A', 'B', 'C', 'D', 'E', 'F'].map((k) => [
    k,
    Array.from({ length: 200 }, (_, i) => `${k}类词库的第${i + 1}个关键词`).join('\n'),
  ]),
);

/** The fastest of the runs: other load on the machine only ever adds time. */
function best(fn) {
  let min = Infinity;
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    fn();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

const text = recordsFile();
let taken = 0;
const parseMs = best(() => {
  const r = parseVerificationRecords(text);
  taken = r.ok ? r.records.length : 0;
});
const banksMs = best(() => wordBankGroups(upkeepWordBanks(banks).banks));
console.log(
  `keywords: ${taken} verification records in ${(Buffer.byteLength(text) / 1024 / 1024).toFixed(2)} MiB: ${parseMs.toFixed(1)} ms (goal ≤ ${GOAL_MS} ms)`,
);
console.log(
  `keywords: upkeep and groups of six 200-line banks: ${banksMs.toFixed(2)} ms (goal ≤ ${GOAL_MS} ms)`,
);
if (parseMs > GOAL_MS || banksMs > GOAL_MS) process.exitCode = 1;
