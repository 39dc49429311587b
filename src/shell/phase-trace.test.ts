/*
 * Checks the time accounting of a trace and the helpers that feed it. The first group moves a fake
 * clock by hand, so its figures are exact; the second writes a real file on the real clock. The
 * trace file is module state, so it is set before openTrace is called and reset after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PhaseTrace, closeTrace, inTrace, openTrace, pause, setTraceFile, tracePhase, traceWait } from './phase-trace.js';

/** A trace on a hand-moved clock, and a wait that ends when told. */
function clocked() {
  let t = 1_000;
  const trace = new PhaseTrace({ platform: 'zhihu' }, 'browser', t, () => t);
  const wait = (label: string) => {
    let end!: () => void;
    const p = trace.waited(label, new Promise<void>((r) => (end = r)));
    // Awaiting the wrapped promise lets the wait be booked before the test moves the clock again.
    return { done: async () => (end(), await p) };
  };
  return { trace, wait, at: (ms: number) => (t = 1_000 + ms) };
}

describe('PhaseTrace', () => {
  it('splits each phase into wait and own work, overlapping waits counted once', async () => {
    const { trace, wait, at } = clocked();
    at(40);
    trace.phase('hand-off');
    at(50);
    const answer = wait('extension answer');
    at(70);
    const load = wait('proxy page load');
    at(90);
    await load.done();
    at(150);
    await answer.done();
    at(160);
    const line = trace.end();
    expect(line.platform).toBe('zhihu');
    // The waits cover 50 to 150 together, so waitMs is 100 although the labels add up to 120; the
    // other 20 of the phase's 120 ms are own work.
    expect(line.phases).toEqual([
      { phase: 'browser', ms: 40, waitMs: 0, ownMs: 40, waits: {} },
      { phase: 'hand-off', ms: 120, waitMs: 100, ownMs: 20, waits: { 'extension answer': 100, 'proxy page load': 20 } },
    ]);
  });

  it('a wait that runs across a phase mark counts in both phases, each for its own share', async () => {
    const { trace, wait, at } = clocked();
    const poll = wait('receipt poll');
    at(30);
    trace.phase('receipt');
    // If the repeated name opened another phase, the second record would be an empty one of 0 ms.
    trace.phase('receipt');
    at(80);
    await poll.done();
    at(100);
    const [browser, receipt] = trace.end().phases;
    expect(browser).toMatchObject({ ms: 30, waitMs: 30, ownMs: 0 });
    // waitMs holds only this phase's share, 30 to 80, while the label gets the whole wait from 0
    // to 80 in the phase where it ends.
    expect(receipt).toMatchObject({ phase: 'receipt', ms: 70, waitMs: 50, ownMs: 20, waits: { 'receipt poll': 80 } });
  });

  it('a failed wait still counts, and its error passes through', async () => {
    const { trace, at } = clocked();
    // The rejection is handled in a later microtask, so the clock already stands at 25 when the
    // wait is booked.
    const failing = trace.waited('extension answer', Promise.reject(new Error('gone')));
    at(25);
    await expect(failing).rejects.toThrow('gone');
    expect(trace.end().phases[0]).toMatchObject({ waitMs: 25, ownMs: 0 });
  });
});

describe('the trace file', () => {
  afterEach(() => setTraceFile(null));

  it('off: no trace, and the helpers only pass through', async () => {
    setTraceFile(null);
    expect(openTrace({}, 'browser')).toBeNull();
    await expect(inTrace(null, async () => traceWait('x', Promise.resolve(7)))).resolves.toBe(7);
    tracePhase('report');
    closeTrace(null);
  });

  it('on: marks and pauses of the work run in a trace land in its line', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-trace-')), 'phases.jsonl');
    setTraceFile(file);
    const trace = openTrace({ task: 't1', platform: 'douyin' }, 'browser');
    await inTrace(trace, async () => {
      tracePhase('receipt');
      await pause('receipt poll', 30);
    });
    // Work outside the trace does not reach it.
    await pause('elsewhere', 1);
    closeTrace(trace);
    const [line] = fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(line).toMatchObject({ task: 't1', platform: 'douyin' });
    expect(line.phases.map((p: { phase: string }) => p.phase)).toEqual(['browser', 'receipt']);
    // The bound is below the 30 ms asked for, since a timer and Date.now may differ slightly.
    expect(line.phases[1].waits['receipt poll']).toBeGreaterThanOrEqual(25);
    // The trace was still open during that pause, so only the async context kept it out.
    expect(line.phases[1].waits.elsewhere).toBeUndefined();
  });
});
