// A user's main actions in the site builder and on the publish page against the stand-in as `npm start`
// composes it: a site created, published and loaded at its public address; a post composed and kept
// as a draft, found again among the drafts.
import { describe, expect, it } from 'vitest';
import { buttonName, fromMenu, toastSeen, until, useJourneys } from './harness/journeys';

const j = useJourneys();

describe('site builder', () => {
  it('creates a site, publishes it and loads its public address', async () => {
    const p = await j.signedIn();
    // no menu leads to the site builder: it is entered by its address
    await p.page.goto(`${j.h.baseUrl}/index.html#/admin/jianzhan`);
    await p.page.locator('.tvx-site-builder-tab', { hasText: '站点列表' }).click();
    await p.page.locator('[data-test=site-list]').waitFor();
    await p.page.locator('[data-test=create]').click();
    const dialog = p.page.locator('.ant-modal', { hasText: '新建站点' });
    await dialog.locator('[data-test=create-slug]').fill('journey-tax');
    await dialog.locator('[data-test=create-name]').fill('旅程财税');
    await dialog.locator('[data-test=create-template]').click();
    await p.page.locator('.ant-select-item-option', { hasText: 'finance-tax-v1' }).click();
    await dialog.getByRole('button', buttonName('确定')).click();
    await toastSeen(p, '站点创建成功');
    // The id is given out on creation, so any run of digits passes: /admin/jianzhan/site/edit/7
    // matches, while the list route or a longer path does not.
    await until(async () => /^\/admin\/jianzhan\/site\/edit\/\d+$/.test(await p.hashPath()), 10_000, 'the editor');
    // The route alone does not show that the form holds the new site, so the slug typed in the
    // dialog is awaited as well before anything is filled in. A rejected read counts as a mismatch
    // and the polling goes on.
    await until(async () => (await p.page.locator('[data-test=slug]').inputValue().catch(() => '')) === 'journey-tax', 10_000, 'the site loaded');
    await p.page.locator('[data-test=fill-all]').first().click();
    await toastSeen(p, '已填充全部范本，请根据实际业务修改');

    // The wait is registered before the click. A window that opened before the wait began would be
    // missed, and the test would hang until the timeout.
    const popup = p.context.waitForEvent('page');
    await p.page.locator('[data-test=save-preview]').click();
    const win = await popup;
    await win.waitForLoadState();
    expect(win.url()).toBe(`${j.h.cloud.apiBase}/files/site-journey-tax`);
    // The latest update request supplies the expected text, so the public page is compared with
    // what the editor really sent and not with a copy of the template's wording.
    const saved = j.h.cloud.requestsTo('/admin-api/generative-engine/scene-site/update', 'PUT').at(-1)!.body as { data: { hero: { desc: string } } };
    expect(await win.locator('body').innerText()).toContain(saved.data.hero.desc);
    await toastSeen(p, '发布成功，正在打开预览');
    expect(await p.page.locator('[data-test=site-status]').innerText()).toBe('已发布');
    // This request comes from the test process and not from the signed-in browser, so it carries
    // none of the page's session.
    const served = await fetch(`${j.h.cloud.apiBase}/files/site-journey-tax`);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, expect.stringContaining('text/html')]);
  });
});

describe('publish page', () => {
  it('composes a video post, saves it as a draft and finds it in the drafts', async () => {
    const p = await j.signedIn();
    await fromMenu(p, '矩阵发布', '发布页');
    await p.page.locator('[data-test=add-assets]').click();
    await p.page.locator('.ant-modal .ant-table-row', { hasText: '宣传片' }).locator('input[type=checkbox]').check();
    await p.page.locator('[data-test=asset-confirm]').click();
    await p.page.locator('.tvx-asset').first().waitFor();
    await p.page.getByPlaceholder('作品标题').fill('旅程草稿');
    await p.page.locator('[data-test=save-draft]').click();
    // The id may be any number, but the revision must be 1 because this is the draft's first save.
    await toastSeen(p, /^草稿已保存（id: \d+，revision: 1）$/);
    expect(j.h.cloud.requestsTo('/admin-api/generative-engine/publication/drafts/save', 'POST')[0]!.body).toMatchObject({ title: '旅程草稿', contentType: 'VIDEO' });

    await fromMenu(p, '矩阵发布', '发布记录');
    await p.page.getByRole('tab', { name: /草稿箱/ }).click();
    // The exact match keeps a longer text that merely contains this title from passing.
    await p.page.getByText('旅程草稿', { exact: true }).waitFor();
  });
});
