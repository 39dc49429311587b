// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { freshModules, ok } from '@/core/testing/fake-cloud';

// Vitest hoists this call above the imports, so modules loaded later get these spies instead of
// the real toasts.
vi.mock('@/core/toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }));

const SITE = '/admin-api/generative-engine/scene-site';
const TPL = '/admin-api/generative-engine/scene-template';

describe('scene site and template calls', () => {
  it('send only the set filters, ids as queries, bodies as JSON; publish answers the path', async () => {
    // These endpoints answer null because the test looks at what was sent to them, not at what
    // came back. Create and publish get real payloads below, since their results are asserted.
    const empty = Object.fromEntries(
      [`${SITE}/page`, `${SITE}/offline`, `${SITE}/delete`, `${TPL}/page`, `${TPL}/update`, `${TPL}/simple-list`].map((p) => [p, () => ok(null)]),
    );
    const cloud = await freshModules({ ...empty, [`${SITE}/publish`]: () => ok('/files/site-acme'), [`${SITE}/create`]: () => ok(42) });
    // Both API modules are imported after `freshModules` has set up the routes; a static import at
    // the top would load them before that setup.
    const site = await import('./scene-site');
    const tpl = await import('./scene-template');
    await site.getSceneSitePage({ pageNo: 1, pageSize: 10, slug: '', siteName: undefined, status: undefined });
    // Status 0 is a real filter value (draft) and must reach the query, so dropping every falsy
    // value would be wrong. The empty slug and undefined fields of the previous call do disappear.
    await site.getSceneSitePage({ pageNo: 2, pageSize: 20, slug: 'a', status: 0, userId: 7 });
    expect(await site.createSceneSite({ slug: 'acme', siteName: '演示', templateCode: 'law-v1' })).toBe(42);
    expect(await site.publishSceneSite(5)).toBe('/files/site-acme');
    await site.offlineSceneSite(5);
    await site.deleteSceneSite(5);
    await tpl.getSceneTemplatePage({ pageNo: 1, pageSize: 10, code: '', status: 0 });
    await tpl.updateSceneTemplate({ id: 3, code: 'c', name: 'n', status: 1 });
    await tpl.getSceneTemplateSimpleList();
    // The order of calls and of query parameters both count. Bodies are compared as serialized
    // text, so their key order counts too, and a call without a body shows as null.
    expect(cloud.calls.map((c) => [c.path, c.params.toString(), c.data ?? null])).toEqual([
      [`${SITE}/page`, 'pageNo=1&pageSize=10', null],
      [`${SITE}/page`, 'pageNo=2&pageSize=20&slug=a&status=0&userId=7', null],
      [`${SITE}/create`, '', JSON.stringify({ slug: 'acme', siteName: '演示', templateCode: 'law-v1' })],
      [`${SITE}/publish`, 'id=5', null],
      [`${SITE}/offline`, 'id=5', null],
      [`${SITE}/delete`, 'id=5', null],
      [`${TPL}/page`, 'pageNo=1&pageSize=10&status=0', null],
      [`${TPL}/update`, '', JSON.stringify({ id: 3, code: 'c', name: 'n', status: 1 })],
      [`${TPL}/simple-list`, '', null],
    ]);
  });

  it('status dictionaries; a template without status reads as offline', async () => {
    const site = await import('./scene-site');
    const tpl = await import('./scene-template');
    expect([0, 1, 2, 3].map((s) => site.SCENE_SITE_STATUS_LABELS[s])).toEqual(['草稿', '待审核', '已发布', '已下线']);
    // An empty object has no status, so it is read as 0 and takes the offline label.
    expect(tpl.SCENE_TEMPLATE_STATUS_LABELS[tpl.templateStatusOf({})]).toBe('已下线');
    expect(tpl.templateStatusOf({ status: null })).toBe(0);
    expect(tpl.templateStatusOf({ status: 1 })).toBe(1);
  });
});
