// Where the time of one publish goes: its phases, each split into time spent waiting (fixed
// pauses, the extension's and the pages' answers) and the client's own work, one JSON line per
// platform run appended to the file that TVX_PUBLISH_TRACE names. Unset, nothing is measured and
// every helper here is a plain pass-through.
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';

export const PUBLISH_TRACE_ENV = 'TVX_PUBLISH_TRACE';

export interface PhaseRecord {
  phase: string;
  ms: number;
  /** Time in which at least one wait was running (overlapping waits count once). */
  waitMs: number;
  ownMs: number;
  /** Each wait by its label, summed. */
  waits: Record<string, number>;
}

export interface TraceLine {
  [field: string]: unknown;
  phases: PhaseRecord[];
}

interface OpenPhase {
  phase: string;
  start: number;
  waitMs: number;
  waits: Record<string, number>;
}

export class PhaseTrace {
  readonly phases: OpenPhase[] = [];
  private running = 0;
  private since = 0;
  private ended = false;

  constructor(
    readonly fields: Record<string, unknown>,
    phase: string,
    start: number,
    private readonly now: () => number = Date.now,
  ) {
    this.phases.push({ phase, start, waitMs: 0, waits: {} });
  }

  private get current(): OpenPhase {
    return this.phases[this.phases.length - 1]!;
  }

  /** Ends the current phase now and begins `phase`; the same name again changes nothing. */
  phase(phase: string): void {
    if (this.ended || this.current.phase === phase) return;
    const at = this.now();
    if (this.running > 0) {
      this.current.waitMs += at - this.since;
      this.since = at;
    }
    this.phases.push({ phase, start: at, waitMs: 0, waits: {} });
  }

  waited<T>(label: string, work: Promise<T>): Promise<T> {
    if (this.ended) return work;
    const start = this.now();
    if (this.running++ === 0) this.since = start;
    const done = () => {
      const at = this.now();
      const p = this.current;
      p.waits[label] = (p.waits[label] ?? 0) + (at - start);
      if (--this.running === 0) p.waitMs += at - this.since;
    };
    return work.then(
      (v) => {
        done();
        return v;
      },
      (err: unknown) => {
        done();
        throw err;
      },
    );
  }

  /** Closes the last phase; later marks and waits are ignored. */
  end(): TraceLine {
    const at = this.now();
    if (!this.ended && this.running > 0) this.current.waitMs += at - this.since;
    this.ended = true;
    const phases = this.phases.map((p, i) => {
      const ms = (this.phases[i + 1]?.start ?? at) - p.start;
      const waitMs = Math.min(p.waitMs, ms);
      return { phase: p.phase, ms, waitMs, ownMs: ms - waitMs, waits: p.waits };
    });
    return { ...this.fields, phases };
  }
}

let traceFile: string | null = process.env[PUBLISH_TRACE_ENV] || null;
let store: AsyncLocalStorage<PhaseTrace> | null = null;

/** Points the trace at another file (null: off); for tests. */
export function setTraceFile(file: string | null): void {
  traceFile = file;
}

/** A new trace whose first phase began at `start`, or null when tracing is off. */
export function openTrace(fields: Record<string, unknown>, phase: string, start: number = Date.now()): PhaseTrace | null {
  return traceFile ? new PhaseTrace(fields, phase, start) : null;
}

/** Runs `fn` with `trace` as the current trace of everything it starts. */
export function inTrace<T>(trace: PhaseTrace | null, fn: () => Promise<T>): Promise<T> {
  if (!trace) return fn();
  store ??= new AsyncLocalStorage<PhaseTrace>();
  return store.run(trace, fn);
}

/** Ends the trace and appends its line; a file that cannot be written loses the line. */
export function closeTrace(trace: PhaseTrace | null): void {
  if (!trace || !traceFile) return;
  try {
    fs.appendFileSync(traceFile, `${JSON.stringify(trace.end())}\n`);
  } catch {
    /* a trace is never worth a publish */
  }
}

/** Marks the start of `phase` in the current trace, if any. */
export function tracePhase(phase: string): void {
  store?.getStore()?.phase(phase);
}

/** Counts the time until `work` settles as a wait of the current trace. */
export function traceWait<T>(label: string, work: Promise<T>): Promise<T> {
  const trace = store?.getStore();
  return trace ? trace.waited(label, work) : work;
}

/** A pause of `ms`, counted as a wait. */
export function pause(label: string, ms: number): Promise<void> {
  return traceWait(label, new Promise<void>((r) => setTimeout(r, ms)));
}
