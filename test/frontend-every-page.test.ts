// Every route of the router, opened after signing in with the demo account against the stand-in as
// `npm start` composes it: no page error, no console error, no picture or sound that failed to load,
// no answer of 400 or more. The routes come from the route table itself, so a route added later is
// opened here too.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RouteRecordRaw } from 'vue-router';
import { appRoutes } from '../renderer/core/router/routes';
import { DEMO_USER } from '../dev/cloud/state.mjs';
import { startFrontend, until, type FrontendHarness, type OpenedPage } from './harness/frontend';

/** Records of the stand-in's seed for the routes that name one; a new route with parameters needs its entry here. */
const SAMPLE_PARAMS: Record<string, Record<string, string>> = {
  Geo2BrandDetail: { brandId: '1' },
  Geo2TaskDetail: { taskId: '1402' },
  EnterpriseArchiveEdit: { id: '1' },
  JianzhanSiteEditor: { id: '1' },
};

/** How long a page may keep the network busy before it counts as open, and how quiet it must then stay. */
const SETTLE_MS = 15_000;
const QUIET_MS = 500;

interface Route {
  path: string;
  name: string;
}

/** Every record of the table with its full path, parents first, in the table's order. */
function flatten(records: readonly RouteRecordRaw[], base = ''): Route[] {
  return records.flatMap((r) => {
    const path = (r.path.startsWith('/') ? r.path : `${base}/${r.path}`).replace(/\/+$/, '') || '/';
    return [{ path, name: String(r.name ?? '') }, ...flatten(r.children ?? [], path)];
  });
}

/** The address to open: parameters from the seed, an optional one left out. */
function address(route: Route): string {
  return route.path.replace(/\/:(\w+)(\?)?/g, (_all, key: string, optional?: string) => {
    const value = SAMPLE_PARAMS[route.name]?.[key];
    if (value !== undefined) return `/${encodeURIComponent(value)}`;
    if (optional) return '';
    throw new Error(`route ${route.name || route.path} has the parameter :${key}; give it a record of the seed in SAMPLE_PARAMS`);
  });
}

// A section's empty child redirect has its parent's path: one visit each.
const ROUTES = [...new Map(flatten(appRoutes).map((r) => [r.path, r])).values()];

let h: FrontendHarness;
let p: OpenedPage;
let where = 'the sign-in';
let pending = 0;
const problems: string[] = [];

beforeAll(async () => {
  h = await startFrontend({ asStarted: true });
  p = await h.open({ hash: '/login' });
  const page = p.page;
  page.on('pageerror', (e) => problems.push(`${where}: page error ${e.message}`));
  page.on('console', (m) => {
    const text = m.text();
    if (m.type() === 'error') problems.push(`${where}: console error ${text}`);
    // a picture, sound or video that failed to load is a warning of the window's error handler
    else if (m.type() === 'warning' && text.startsWith('[window.error]')) problems.push(`${where}: ${text}`);
  });
  page.on('response', (r) => {
    if (r.status() >= 400) problems.push(`${where}: ${r.status()} from ${r.request().method()} ${r.url()}`);
  });
  page.on('request', () => pending++);
  page.on('requestfinished', () => pending--);
  page.on('requestfailed', () => pending--);

  // as a user signs in
  await page.getByPlaceholder('请输入用户名 / 邮箱').fill(DEMO_USER.username);
  await page.getByPlaceholder('请输入密码').fill(DEMO_USER.password);
  await page.getByRole('button', { name: /登\s*录/ }).click();
  await until(async () => !(await p.hashPath()).startsWith('/login'), 15_000, 'the signed-in home');
  await settle();
});
afterAll(() => h?.close());

/** Waits until the page has asked nothing for a moment. */
async function settle(): Promise<void> {
  let quietSince = Date.now();
  await until(
    () => {
      if (pending > 0) quietSince = Date.now();
      return Date.now() - quietSince >= QUIET_MS;
    },
    SETTLE_MS,
    `${where} to settle`,
  );
}

it('opens every route the running router holds', async () => {
  const held = await p.page.evaluate(() => {
    const { router } = (window as unknown as { __tvxProbe: { router: import('vue-router').Router } }).__tvxProbe;
    return router.getRoutes().map((r) => r.path.replace(/\/+$/, '') || '/');
  });
  const opened = new Set(ROUTES.map((r) => r.path));
  expect(held.length).toBeGreaterThan(50);
  expect(held.filter((path) => !opened.has(path))).toEqual([]);
});

it.each(ROUTES.map((r) => [r.path, r] as const))('%s opens clean', async (_path, route) => {
  expect(problems).toEqual([]);
  where = address(route);
  const landed = await p.navigate(where);
  where = `${where} (at ${landed})`;
  await settle();
  // what a page's late answers or timers raised is counted too
  await new Promise((r) => setTimeout(r, QUIET_MS));
  const seen = problems.splice(0);
  expect(seen).toEqual([]);
});
