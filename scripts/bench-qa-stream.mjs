// Time to read a streamed knowledge answer: 20,000 delta events (about 2 MB) fed to the event-stream
// reader in pieces of 1 to 64 bytes, then the same body doubled; and one long line (4 MiB, then 8 MiB)
// in pieces of 1 KiB. Reading must grow with the bytes, not faster: each doubled case is timed against
// its single one. Plain Node, no port.
import { importTs } from './import-ts.mjs';

const RUNS = 9;
const GOAL_MS = 200;
const RATIO_GOAL = 2.2;
const { readSseBody } = await importTs('renderer/geo-knowledge/qa-stream.ts');
// The long line is past the shipped line limit on purpose: it measures the reading, so the limits
// are handed in wide enough to let it through.
const WIDE = { lineChars: 64 << 20, eventChars: 64 << 20, streamChars: 256 << 20 };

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

function evenPieces(bytes, size) {
  const out = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

function eventsBody(events) {
  const text = Array.from(
    { length: events },
    (_, i) =>
      `data: ${JSON.stringify({ type: 'delta', text: `第${i}段回答内容，含引用[ID:${i % 7}]与更多文字以凑足长度` })}\n\n`,
  ).join('');
  return Buffer.from(text, 'utf8');
}

const lineBody = (mib) => Buffer.from(`data: ${'x'.repeat(mib * 1024 * 1024)}\n\n`, 'utf8');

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
  await readSseBody(body, () => (n++, true), { limits: WIDE });
  return { ms: performance.now() - t0, n };
}

/** The single case and the doubled one, run in turns so the machine's load falls on both alike. */
async function pair(bytesOne, partsOne, bytesTwo, partsTwo) {
  const cases = [
    { bytes: bytesOne, parts: partsOne, times: [], events: 0 },
    { bytes: bytesTwo, parts: partsTwo, times: [], events: 0 },
  ];
  for (let r = 0; r < RUNS; r++)
    for (const c of cases) {
      const { ms, n } = await timeOnce(c.parts);
      c.times.push(ms);
      c.events = n;
    }
  // the fastest run: the machine's other load only ever adds time
  return cases.map((c) => ({
    bytes: c.bytes.length,
    pieces: c.parts.length,
    events: c.events,
    ms: Math.min(...c.times),
  }));
}

const describe = (c) =>
  `${c.events} events, ${(c.bytes / 1e6).toFixed(2)} MB in ${c.pieces} pieces: best of ${RUNS} ${c.ms.toFixed(1)} ms`;
let failed = false;
function ratioLine(name, one, two) {
  const ratio = two.ms / one.ms;
  if (!(ratio <= RATIO_GOAL)) failed = true;
  console.log(`qa-stream ${name}: ${describe(two)} (ratio ${ratio.toFixed(2)}, goal ≤ ${RATIO_GOAL})`);
}

const evBytes = [eventsBody(20_000), eventsBody(40_000)];
const [one, two] = await pair(evBytes[0], pieces(evBytes[0]), evBytes[1], pieces(evBytes[1]));
console.log(`qa-stream events: ${describe(one)} (goal ≤ ${GOAL_MS} ms)`);
if (one.ms > GOAL_MS) failed = true;
ratioLine('events', one, two);

const lineBytes = [lineBody(4), lineBody(8)];
const [lineOne, lineTwo] = await pair(
  lineBytes[0],
  evenPieces(lineBytes[0], 1024),
  lineBytes[1],
  evenPieces(lineBytes[1], 1024),
);
console.log(`qa-stream one long line: ${describe(lineOne)}`);
ratioLine('one long line', lineOne, lineTwo);
if (failed) process.exitCode = 1;
