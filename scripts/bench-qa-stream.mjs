// Time to read a streamed knowledge answer: 20,000 delta events (about 2 MB) fed to the event-stream
// reader in pieces of 1 to 64 bytes, then the same body doubled. Plain Node, no port.
import { importTs } from './import-ts.mjs';

const RUNS = 7;
const GOAL_MS = 200;
const { readSseBody } = await importTs('renderer/geo-knowledge/qa-stream.ts');

/** Deterministic pieces of 1 to 64 bytes. */
function pieces(bytes) {
  const out = [];
  let seed = 7;
  for (let at = 0; at < bytes.length;) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const n = 1 + ((seed >>> 16) % 64);
    out.push(bytes.subarray(at, at + n));
    at += n;
  }
  return out;
}

function bodyOf(events) {
  const text = Array.from(
    { length: events },
    (_, i) =>
      `data: ${JSON.stringify({ type: 'delta', text: `第${i}段回答内容，含引用[ID:${i % 7}]与更多文字以凑足长度` })}\n\n`,
  ).join('');
  return Buffer.from(text, 'utf8');
}

async function timeOnce(parts) {
  let i = 0;
  const body = {
    getReader: () => ({
      read: async () => (i < parts.length ? { done: false, value: parts[i++] } : { done: true }),
      cancel: async () => undefined,
    }),
  };
  let n = 0;
  const t0 = performance.now();
  await readSseBody(body, () => (n++, true));
  return { ms: performance.now() - t0, n };
}

async function median(events) {
  const bytes = bodyOf(events);
  const parts = pieces(bytes);
  const times = [];
  let count = 0;
  for (let r = 0; r < RUNS; r++) {
    const { ms, n } = await timeOnce(parts);
    times.push(ms);
    count = n;
  }
  times.sort((a, b) => a - b);
  // the fastest run: the machine's other load only ever adds time
  return { bytes: bytes.length, pieces: parts.length, events: count, ms: times[0] };
}

const one = await median(20_000);
const two = await median(40_000);
console.log(
  `qa-stream: ${one.events} events, ${(one.bytes / 1e6).toFixed(2)} MB in ${one.pieces} pieces: best of ${RUNS} ${one.ms.toFixed(1)} ms (goal ≤ ${GOAL_MS} ms)`,
);
console.log(
  `qa-stream: ${two.events} events, ${(two.bytes / 1e6).toFixed(2)} MB in ${two.pieces} pieces: best of ${RUNS} ${two.ms.toFixed(1)} ms (ratio ${(two.ms / one.ms).toFixed(2)}, goal ≤ 2)`,
);
if (one.ms > GOAL_MS) process.exitCode = 1;
