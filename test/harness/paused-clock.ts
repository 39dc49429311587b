// A page clock that moves only when the test moves it. Playwright's installed clock otherwise
// keeps running in real time, so on a slow machine a countdown or a poll can fire between two
// steps of the test.
import type { Page } from 'playwright-core';
import { bound } from './wait.js';

/** Installs a paused fake clock and reloads, so the page starts on it. */
export async function reloadOnPausedClock(page: Page): Promise<void> {
  const start = Date.now();
  await page.clock.install({ time: start });
  // Far enough ahead that the real time spent since the install is never in the future of it.
  await page.clock.pauseAt(start + 60 * 60_000);
  await page.reload();
}

/**
 * Moves the paused clock in small steps until `check` holds, giving the page real time between
 * steps for network answers; answers how far the clock moved.
 */
export async function stepUntil(
  page: Page,
  check: () => Promise<boolean> | boolean,
  what: string,
  { stepMs = 50, realTimeoutMs = 10_000 } = {},
): Promise<number> {
  const deadline = Date.now() + bound(realTimeoutMs);
  let moved = 0;
  for (;;) {
    if (await check()) return moved;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await page.clock.runFor(stepMs);
    moved += stepMs;
    await new Promise((r) => setTimeout(r, 25));
  }
}
