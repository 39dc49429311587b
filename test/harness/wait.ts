// Every wait of the browser and process tests: on a condition, named, and with a bound of its own.
// A loaded machine answers late, not never, so each bound on a real browser's or process's answer is
// stretched by one factor; a passing wait ends as soon as its condition holds, so it costs nothing.
import os from 'node:os';
import type { Page } from 'playwright-core';

/**
 * How much longer than on a quiet machine an answer may take: 3, and more while the machine's run
 * queue is longer than the cores this run may use (twice the queue per core, at most 8), read when a
 * wait starts. `TVX_WAIT_FACTOR` sets it outright.
 */
export function waitFactor(): number {
  const set = Number(process.env.TVX_WAIT_FACTOR);
  if (set >= 1) return set;
  const perCore = os.loadavg()[0]! / Math.max(1, os.availableParallelism());
  return Math.min(8, Math.max(3, 2 * perCore));
}

/** A bound written for a quiet machine, as it holds on the machine as loaded now. */
export const bound = (ms: number): number => Math.round(ms * waitFactor());

/** Settles as `p` does, or fails naming `what` once `ms` (already stretched) have passed. */
export function within<T>(p: Promise<T>, ms: number, what: string | (() => string)): Promise<T> {
  let t: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    t = setTimeout(() => reject(new Error(`timed out after ${ms} ms waiting for ${typeof what === 'function' ? what() : what}`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(t));
}

export interface UntilOptions {
  /** Poll interval, ms. */
  every?: number;
  /** A look that throws counts as "not yet" (a page being replaced answers with an error). */
  tolerant?: boolean;
}

/** A wait given no name is named by its condition's own text. */
function nameOf(check: () => unknown): string {
  const text = String(check).replace(/\s+/g, ' ').trim();
  return text.length > 160 ? `${text.slice(0, 157)}...` : text;
}

/**
 * Polls `check` until it answers a truthy value and answers that value. `ms` is the quiet-machine
 * bound, stretched by `waitFactor()`; a single look that never answers is cut off at the deadline too.
 */
export async function until<T>(
  check: () => T | Promise<T>,
  ms = 10_000,
  what = nameOf(check),
  { every = 25, tolerant = false }: UntilOptions = {},
): Promise<NonNullable<T>> {
  const limit = bound(ms);
  const deadline = Date.now() + limit;
  const late = new Error(`timed out after ${limit} ms waiting for ${what}`);
  let last: unknown;
  for (;;) {
    let v: T | undefined;
    try {
      v = await within(Promise.resolve().then(check), Math.max(1, deadline - Date.now()), what);
    } catch (e) {
      if (!tolerant && Date.now() < deadline) throw e;
      last = e;
    }
    if (v) return v as NonNullable<T>;
    if (Date.now() >= deadline) {
      if (last) late.message += ` (last look: ${(last as Error).message})`;
      throw late;
    }
    await new Promise((r) => setTimeout(r, every));
  }
}

/**
 * `page.evaluate` of a function that waits inside the page (an event, a load): Playwright gives such
 * an evaluation no bound, so it gets this one (`ms` quiet-machine, stretched).
 */
export function inPage<R, A = undefined>(
  page: Page,
  what: string,
  fn: (arg: A) => R | Promise<R>,
  arg?: A,
  ms = 10_000,
): Promise<R> {
  return within(page.evaluate(fn as never, arg as never) as Promise<R>, bound(ms), what);
}
