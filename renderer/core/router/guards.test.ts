// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type RouteLocationNormalized, type RouteRecordRaw } from 'vue-router';
import { authGuard, findMissingPrerequisite, installPrerequisiteGuard, preloadRouteComponents, type ConfirmOptions } from './guards';
import { appRoutes } from './routes';

// Vitest hoists this call above the imports, so `request.ts`, which `guards.ts` loads, already
// gets the stub toast.
vi.mock('../toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }));

/**
 * A plain object, not a function, so `isLoader` passes over it and only a real loader counts as
 * code still to be fetched.
 */
const Blank = { render: () => null };
/**
 * `prerequisitePrompt` navigates by name, so `EnterpriseArchiveEdit` and `Geo2Brands` must keep
 * these names here. The edit page carries no prerequisite, otherwise a tenant without an
 * enterprise could never reach the form that adds one.
 */
const routes: RouteRecordRaw[] = [
  { path: '/home', name: 'Home', component: Blank },
  { path: '/plain', name: 'Plain', component: Blank },
  { path: '/overview', name: 'Overview', component: Blank, meta: { prerequisite: ['ENTERPRISE', 'BRAND'] } },
  { path: '/generate', name: 'Generate', component: Blank, meta: { prerequisite: ['ENTERPRISE'] } },
  { path: '/diagnose', name: 'Diagnose', component: Blank, meta: { prerequisite: ['ENTERPRISE', 'BRAND'] } },
  { path: '/edit/:id?', name: 'EnterpriseArchiveEdit', component: Blank },
  { path: '/brands', name: 'Geo2Brands', component: Blank, meta: { prerequisite: ['ENTERPRISE'] } },
];

/**
 * Each call builds its own router and guard, so the guard's `busy` flag never carries over between
 * tests. An `Error` in place of a boolean makes that check reject.
 */
function gate(has: { enterprise: boolean | Error; brand: boolean | Error }) {
  const router = createRouter({ history: createMemoryHistory(), routes });
  const dialogs: ConfirmOptions[] = [];
  const answer = (v: boolean | Error) => () => (v instanceof Error ? Promise.reject(v) : Promise.resolve(v));
  const checks = { enterprise: vi.fn(answer(has.enterprise)), brand: vi.fn(answer(has.brand)) };
  installPrerequisiteGuard(router, {
    hasAnyEnterprise: checks.enterprise,
    hasAnyBrand: checks.brand,
    // Records the options instead of showing a dialog; a test answers by calling `onOk` or
    // `onCancel` itself. Until then the guard stays busy.
    confirm: (o) => dialogs.push(o),
  });
  return { router, dialogs, checks };
}

describe('prerequisite gate', () => {
  it('a tenant with neither gets the enterprise dialog, not the brand one; OK opens the new-enterprise form', async () => {
    const { router, dialogs } = gate({ enterprise: false, brand: false });
    await router.push('/home');
    // A guard that returns false makes `push` resolve with a navigation failure rather than
    // reject, so the outcome is read from the current route.
    await router.push('/overview');
    expect(router.currentRoute.value.path).toBe('/home');
    expect(dialogs.map((d) => [d.title, d.content, d.okText, d.cancelText])).toEqual([
      ['还没有企业档案', '这个页面要先有企业档案才能使用，品牌也要挂在企业下。请先添加企业。', '去添加企业', '暂不'],
    ]);
    await dialogs[0].onOk();
    expect(router.currentRoute.value.fullPath).toBe('/edit');
  });

  it('a missing brand offers the brand page with create=1, which itself needs only an enterprise', async () => {
    const { router, dialogs, checks } = gate({ enterprise: true, brand: false });
    await router.push('/overview');
    expect(dialogs[0].title).toBe('还没有品牌');
    // `onOk` clears `busy` before it navigates. The brand page is gated too, and with the flag
    // still set its navigation would be cancelled.
    await dialogs[0].onOk();
    expect(router.currentRoute.value.fullPath).toBe('/brands?create=1');
    // The one call comes from `/overview`. `/brands` lists only ENTERPRISE, so the guard puts in
    // true for the brand without asking.
    expect(checks.brand).toHaveBeenCalledTimes(1);
  });

  it('an enterprise-only page opens without asking for brands', async () => {
    const { router, dialogs, checks } = gate({ enterprise: true, brand: false });
    await router.push('/generate');
    expect(router.currentRoute.value.path).toBe('/generate');
    expect(dialogs).toHaveLength(0);
    expect(checks.brand).not.toHaveBeenCalled();
  });

  it('fails open when a check fails', async () => {
    // One rejection fails the whole `Promise.all`, so the brand's false answer is never looked at
    // and no prompt appears.
    const { router, dialogs } = gate({ enterprise: new Error('network'), brand: false });
    await router.push('/overview');
    expect(router.currentRoute.value.path).toBe('/overview');
    expect(dialogs).toHaveLength(0);
  });

  it('while the dialog is open, gated pages are cancelled silently and ungated ones open; 暂不 stays put', async () => {
    const { router, dialogs, checks } = gate({ enterprise: false, brand: false });
    await router.push('/home');
    await router.push('/overview');
    // The guard returns false at its `busy` test, before any check, hence still one dialog and one
    // enterprise call.
    await router.push('/diagnose');
    expect(router.currentRoute.value.path).toBe('/home');
    expect(dialogs).toHaveLength(1);
    expect(checks.enterprise).toHaveBeenCalledTimes(1);
    dialogs[0].onCancel();
    expect(router.currentRoute.value.path).toBe('/home');
    await router.push('/diagnose');
    expect(dialogs).toHaveLength(2);
    // A page without prerequisites passes before the `busy` test. Its successful navigation then
    // clears the flag in `afterEach`, although dialog two was never answered, so the next gated
    // page prompts again as dialog three.
    await router.push('/plain');
    expect(router.currentRoute.value.path).toBe('/plain');
    await router.push('/diagnose');
    expect(dialogs).toHaveLength(3);
  });

  // The order of the list decides: with both missing, ENTERPRISE comes first and wins. No list
  // means nothing is missing, whatever the results say.
  it.each([
    [['ENTERPRISE', 'BRAND'], { enterprise: false, brand: false }, 'ENTERPRISE'],
    [['ENTERPRISE', 'BRAND'], { enterprise: true, brand: false }, 'BRAND'],
    [['ENTERPRISE', 'BRAND'], { enterprise: true, brand: true }, undefined],
    [undefined, { enterprise: false, brand: false }, undefined],
  ] as const)('findMissingPrerequisite(%j, %j) = %s', (list, results, out) =>
    expect(findMissingPrerequisite(list as never, results)).toBe(out),
  );
});

describe('page code', () => {
  it("starts loading while the gate still waits for the cloud, and the page opens once the gate lets it", async () => {
    const loader = vi.fn(() => Promise.resolve(Blank));
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [...routes, { path: '/lazy', component: loader, meta: { prerequisite: ['ENTERPRISE'] } }],
    });
    let answer!: (v: boolean) => void;
    // Guards run in the order they are registered. Placed after the gate, the preload would not
    // start until the gate had its answer, and the loader check below would fail.
    router.beforeEach(preloadRouteComponents);
    installPrerequisiteGuard(router, {
      hasAnyEnterprise: () => new Promise<boolean>((r) => (answer = r)),
      hasAnyBrand: () => Promise.resolve(true),
      confirm: () => undefined,
    });
    await router.push('/home');
    // Not awaited: this navigation cannot settle before `answer` is called further down, so
    // awaiting it here would hang.
    const going = router.push('/lazy');
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    // No exact count, since the router calls the loader again itself when it loads the page.
    expect(loader).toHaveBeenCalled();
    expect(router.currentRoute.value.path).toBe('/home');
    answer(true);
    await going;
    expect(router.currentRoute.value.path).toBe('/lazy');
  });
});

describe('login guard', () => {
  const to = (path: string) => ({ path }) as RouteLocationNormalized;
  // The rows share one `localStorage`, so a token or stale mark left by one row would change the
  // next.
  beforeEach(() => localStorage.clear());
  // Staleness matters only on `/login`: a stale login stays there instead of going to the
  // dashboard, while `/admin/account` still opens with one.
  it.each([
    ['/admin/account', false, false, { path: '/login', replace: true }],
    ['/login/forgot', false, false, true],
    ['/login', false, false, true],
    ['/login', true, false, { path: '/admin/dashboard', replace: true }],
    ['/login', true, true, true],
    ['/admin/account', true, true, true],
  ])('%s with refresh token %s, stale %s', (path, refresh, stale, out) => {
    if (refresh) localStorage.setItem('tvx-refresh-token', 'R');
    if (stale) localStorage.setItem('tvx-login-stale', '1');
    expect(authGuard(to(path))).toEqual(out);
  });
});

describe('route table', () => {
  // Neither the login guard nor the gate is installed on this router, so the redirects are
  // followed without a token or cloud calls.
  const router = createRouter({ history: createMemoryHistory(), routes: appRoutes });
  it.each([
    ['/', '/login'],
    ['/admin', '/admin/dashboard'],
    ['/admin/aigc', '/admin/aigc/home'],
    ['/admin/aigc/geo2', '/admin/aigc/geo2/overview'],
    ['/admin/aigc/matrix', '/admin/aigc/matrix/home'],
    ['/admin/aigc/geo', '/admin/aigc/geo/sites'],
    ['/admin/jianzhan', '/admin/jianzhan/template'],
  ])('%s leads to %s', async (from, target) => {
    // `resolve` would not follow redirects; only a real navigation ends on the target path.
    await router.push(from);
    expect(router.currentRoute.value.path).toBe(target);
  });
  it('gives the report page its query values with defaults, and the editor an optional id', () => {
    const report = router.resolve('/admin/aigc/geo2-report');
    // The router stores a route's `props` function under the view name `default`; the last matched
    // record is the page itself.
    const props = report.matched.at(-1)!.props.default as (r: unknown) => unknown;
    expect(props(report)).toEqual({ reportId: '', fixtureCase: 'met14' });
    const r2 = router.resolve('/admin/aigc/geo2-report?id=9&case=x');
    expect(props(r2)).toEqual({ reportId: '9', fixtureCase: 'x' });
    expect(router.resolve('/admin/aigc/enterprise-archive/edit').name).toBe('EnterpriseArchiveEdit');
    expect(router.resolve('/admin/aigc/enterprise-archive/edit/5').params.id).toBe('5');
  });
  it('lists every GEO page that needs a brand after the enterprise, and unique names', () => {
    const names: string[] = [];
    const walk = (rs: readonly RouteRecordRaw[]) =>
      rs.forEach((r) => {
        if (r.name) names.push(String(r.name));
        const p = r.meta?.prerequisite;
        // `toEqual` also checks the order. With BRAND first, a tenant with neither would be sent
        // to the brand page, which itself needs an enterprise.
        if (p?.includes('BRAND')) expect(p).toEqual(['ENTERPRISE', 'BRAND']);
        if (r.children) walk(r.children);
      });
    walk(appRoutes);
    expect(new Set(names).size).toBe(names.length);
    // Counts named routes at every depth, so adding or removing one means changing this number;
    // unnamed routes do not count.
    expect(names).toHaveLength(65);
    // If this page required a brand as well, OK in the brand prompt would only lead to the same
    // prompt again.
    expect(router.resolve('/admin/aigc/geo2/brands').meta.prerequisite).toEqual(['ENTERPRISE']);
  });
});
