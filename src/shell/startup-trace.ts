import fs from 'node:fs';

/** A file named here gets one JSON line per start-up point (development and the start-up bench). */
const traceFile = process.env.TVX_STARTUP_TRACE?.trim() ?? '';
/** Opened once: a point costs one write, not an open and a close, so tracing hardly moves the start. */
let traceFd: number | undefined;

/** Now, as wall-clock milliseconds with the fraction. */
export const wallClockMs = (): number => performance.timeOrigin + performance.now();

/**
 * Now on the process's own steady clock, in milliseconds. Costs no module: the `performance`
 * global reads one on first use, which the entry must not pay before the engine's spawn.
 */
export const steadyMs = (): number => Number(process.hrtime.bigint()) / 1e6;

const pending: { point: string; detail?: string; at: number }[] = [];
let exitHooked = false;

/** Writes the points noted so far, their steady times set on the wall clock. */
function flush(): void {
  if (!pending.length) return;
  const offset = wallClockMs() - steadyMs();
  let text = '';
  for (const { point, detail, at } of pending.splice(0)) {
    const wall = at + offset;
    text += `${JSON.stringify(detail === undefined ? { point, at: wall } : { point, at: wall, detail })}\n`;
  }
  try {
    traceFd ??= fs.openSync(traceFile, 'a');
    fs.writeSync(traceFd, text);
  } catch {
    // a trace never gets in the way of the start
  }
}

/**
 * Notes that start-up reached `point` (at `at` on the steady clock, now unless given); the file gets
 * it as wall-clock milliseconds with the fraction, so a watcher can set it against its own clock.
 * Written once the current step is done, so a point costs the start hardly anything. Does nothing
 * unless TVX_STARTUP_TRACE names a file.
 */
export function traceStartup(point: string, detail?: string, at = traceFile ? steadyMs() : 0): void {
  if (!traceFile) return;
  if (!pending.length) setImmediate(flush).unref();
  if (!exitHooked) {
    exitHooked = true;
    process.once('exit', flush);
  }
  pending.push(detail === undefined ? { point, at } : { point, detail, at });
}
