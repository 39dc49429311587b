import fs from 'node:fs';

/** A file named here gets one JSON line per start-up point (development and the start-up bench). */
const traceFile = process.env.TVX_STARTUP_TRACE?.trim() ?? '';
/** Opened once: a point costs one write, not an open and a close, so tracing hardly moves the start. */
let traceFd: number | undefined;

/** Now, as wall-clock milliseconds with the fraction. */
export const wallClockMs = (): number => performance.timeOrigin + performance.now();

/**
 * Notes that start-up reached `point` (at `at`, now unless given), as wall-clock milliseconds with
 * the fraction, so a watcher can set it against its own clock. Does nothing unless
 * TVX_STARTUP_TRACE names a file.
 */
export function traceStartup(point: string, detail?: string, at = wallClockMs()): void {
  if (!traceFile) return;
  try {
    traceFd ??= fs.openSync(traceFile, 'a');
    fs.writeSync(
      traceFd,
      `${JSON.stringify(detail === undefined ? { point, at } : { point, at, detail })}\n`,
    );
  } catch {
    // a trace never gets in the way of the start
  }
}
