// Browser tests never leave the machine: a test's page may ask only the test's own loopback servers and
// the client's own origin. Any other request is aborted and fails the test that was running, naming
// the address. The check runs after each test and after each file (no-network-setup.ts).
import type { BrowserContext } from 'playwright-core';
import { expect } from 'vitest';
import { APP_ORIGIN } from '../../src/shell/app-origin.js';

interface Stray {
  url: string;
  test: string;
}

// Kept on the global object: the setup file and the harnesses see one list whatever module copy they load.
const KEY = Symbol.for('tvx.test.strayRequests');
const strays = ((globalThis as Record<symbol, Stray[]>)[KEY] ??= []);

/** The origins a page may reach: the given servers' and the client's own. */
export function allowedOrigins(servers: readonly string[]): Set<string> {
  return new Set([APP_ORIGIN, ...servers].map((s) => new URL(s).origin));
}

/** Whether a page's request stays inside the allowed origins; addresses without a network origin stay local. */
export function staysLocal(url: string, allowed: ReadonlySet<string>): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return true;
  return allowed.has(u.origin);
}

function record(url: string): void {
  strays.push({ url, test: expect.getState().currentTestName ?? '(outside a test)' });
}

/** Aborts every request of the context's pages that leaves the allowed origins, and records it. */
export async function guardContext(context: BrowserContext, servers: readonly string[]): Promise<void> {
  const allowed = allowedOrigins(servers);
  await context.route(
    (u) => !staysLocal(u.href, allowed),
    (route) => {
      record(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
}

/** The requests recorded since the last call, as one failure text, or null when there were none. */
export function takeStrayRequests(): string | null {
  if (!strays.length) return null;
  const lines = strays.splice(0).map((s) => `  ${s.url} (during ${s.test})`);
  return `a test page asked an address outside the test's servers (blocked):\n${[...new Set(lines)].join('\n')}`;
}
