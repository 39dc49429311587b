// Time of one banned-word scan (hits and segments) of a 100,000-character text. Plain Node, no port.
import { importTs } from './import-ts.mjs';

const RUNS = 9;
const GOAL_MS = 20;
const LENGTH = 100_000;
const { scanComplianceHits } = await importTs('renderer/enterprise/compliance-rules.ts');

const piece = '我们的服务是本地最好的，保证排名，100% 收录，第一次合作零风险。普通的介绍文字写在这里，没有问题。';
const text = piece.repeat(Math.ceil(LENGTH / piece.length)).slice(0, LENGTH);

/** The fastest of the runs: other load on the machine only ever adds time. */
let min = Infinity;
let hits = 0;
for (let r = 0; r < RUNS; r++) {
  const t0 = performance.now();
  const result = scanComplianceHits(text);
  min = Math.min(min, performance.now() - t0);
  hits = result.hits.reduce((n, h) => n + h.count, 0);
}
console.log(`compliance: ${text.length} characters, ${hits} hits: ${min.toFixed(1)} ms (goal ≤ ${GOAL_MS} ms)`);
if (min > GOAL_MS) process.exitCode = 1;
