// The site editor in the built front end against the cloud stand-in: loading, saving, publishing, refusals.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFrontend, until, type FrontendHarness, type OpenedPage, toastSeen as toastShown } from './harness/frontend';
import { APP_PRIMARY, confirmLook } from './harness/dialog';

/**
 * One harness serves the whole file: the tests share its running front end and its cloud, and get
 * their isolation from the reset below and from opening a page of their own.
 */
let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
// If startFrontend rejects, h is still undefined here; the optional call keeps a TypeError from
// being added to the real failure.
afterAll(() => h?.close());
// The request counts in the tests are absolute, such as exactly one update, and the tests save,
// publish and plant failures, so every test depends on this reset for an empty request log and the
// seeded sites.
beforeEach(() => h.cloud.reset());

const SITE = '/admin-api/generative-engine/scene-site';
/**
 * Compared character for character with what the editor fills in, so a change to the sample text
 * in the front end has to be repeated here.
 */
const FEE_NOTE = '按项目工作量评估报价，签约后分阶段付款，验收合格后结清尾款。';

/**
 * Resolves once the slug field holds a value, which is the sign that the site has arrived. While
 * the field is not there yet, inputValue fails and the catch turns that into '', so polling goes
 * on. It suits only sites that load with a slug: a test that expects a failed or delayed load must
 * call h.open itself.
 */
async function openEditor(id: number): Promise<OpenedPage> {
  const p = await h.open({ storage: await h.storedLogin(), hash: `/admin/jianzhan/site/edit/${id}` });
  await until(async () => (await p.page.locator('[data-test=slug]').inputValue().catch(() => '')) !== '', 10_000, 'site loaded');
  return p;
}
const toastSeen = (p: OpenedPage, text: string) => toastShown(p, text, 8_000);
/**
 * Takes one reading of the working data as the page prints it, without waiting for a change to
 * arrive. After an action that alters the data, wrap the call in until. A key the page left out
 * reads as undefined.
 */
const preview = async (p: OpenedPage) => JSON.parse(await p.page.locator('[data-test=preview]').innerText()) as Record<string, unknown>;
/** Scrolls a slot's card into view: its form is built once the card comes near the visible area. */
const showSlot = (p: OpenedPage, key: string) => p.page.locator(`[data-slot=${key}]`).scrollIntoViewIfNeeded();
/**
 * Lists the bodies of the saves in the order they reached the cloud. The cast is unchecked, so a
 * wrong shape shows up only in the assertions that use it.
 */
const updates = () => h.cloud.requestsTo(`${SITE}/update`, 'PUT').map((r) => r.body as { data: Record<string, unknown>; templateCode: string; slug: string });

describe('site editor', () => {
  it('a site without feeNote gains its sample on load; the save sends data without the cloud’s own keys', async () => {
    const p = await openEditor(1);
    const shown = await preview(p);
    expect(shown.feeNote).toBe(FEE_NOTE);
    // The version is part of the loaded data and visible in the preview, which gives its absence
    // from the saved body below a meaning.
    expect(shown.version).toBe(3);
    await p.page.locator('[data-test=save-publish]').click();
    await toastSeen(p, '发布成功：/files/site-mingyuan-tech');
    // Reading the log without polling is sound here: the save goes out before the publish, and the
    // success toast has already been seen.
    const [saved] = updates();
    expect(saved!.data.feeNote).toBe(FEE_NOTE);
    // Object.hasOwn also catches a key sent with the value null, which a comparison of values
    // could let through. The second argument names the offending key when the check fails.
    for (const k of ['version', 'slug', 'basePath', 'template', 'theme']) expect(Object.hasOwn(saved!.data, k), k).toBe(false);
    // Data the cloud holds under a key outside the template must survive a round trip through the
    // editor, or saving would silently drop it.
    expect(saved!.data.legacyBanner).toEqual({ text: '旧版横幅' });
    expect(saved!.data.serviceDetails).toEqual([]);
  });

  it('after publishing a draft the header shows the returned path and "已发布"; editing a published site warns', async () => {
    const p = await openEditor(2);
    expect(await p.page.locator('[data-test=site-status]').innerText()).toBe('草稿');
    expect(await p.page.locator('[data-test=site-url]').count()).toBe(0);
    await p.page.locator('[data-test=save-publish]').click();
    await toastSeen(p, '发布成功：/files/site-zhengheng-law');
    // The toast and the header need not change in the same moment, so the tag is polled. Once it
    // has changed, the address beside it is read directly.
    await until(async () => (await p.page.locator('[data-test=site-status]').innerText()) === '已发布', 5_000, 'published tag');
    expect(await p.page.locator('[data-test=site-url]').innerText()).toContain('/files/site-zhengheng-law');
    // Directly after a publish there is nothing to republish. The sample filled in next changes
    // the data, and that change is what must bring up the warning.
    expect(await p.page.locator('[data-test=republish-banner]').count()).toBe(0);
    await p.page.locator('[data-slot=stats] [data-test=fill-slot]').click();
    await p.page.getByText('当前站点已发布，数据修改后需重新发布才能生效').waitFor();
  });

  it('a taken slug puts "该站点标识已存在，请更换" under the field and publishes nothing; editing the slug clears it', async () => {
    const p = await openEditor(2);
    // This slug belongs to site 1, so saving site 2 under it makes the cloud refuse.
    await p.page.locator('[data-test=slug]').fill('mingyuan-tech');
    await p.page.locator('[data-test=save-publish]').click();
    // Finds the form item by the slug input it contains, so an error under another field cannot
    // satisfy the check.
    const help = p.page.locator('.ant-form-item', { has: p.page.locator('[data-test=slug]') }).locator('.ant-form-item-explain');
    await until(async () => (await help.innerText().catch(() => '')) === '该站点标识已存在，请更换', 5_000, 'slug error');
    await toastSeen(p, '该站点标识已存在，请更换');
    // Saving comes first and publishing second; a refused save has to end the sequence, otherwise
    // the old data would go public under the old slug.
    expect(h.cloud.requestsTo(`${SITE}/publish`)).toHaveLength(0);
    await p.page.locator('[data-test=slug]').fill('zhengheng-law2');
    await until(async () => (await help.count()) === 0, 5_000, 'slug error cleared');
  });

  it('a refused publish leaves the data saved and the status as it was', async () => {
    const p = await openEditor(2);
    // Only the publish is made to fail, so the save before it goes through. The toast then shows
    // this msg behind its own prefix.
    h.cloud.fail(`${SITE}/publish`, { type: 'code', code: 1_021_009_008, msg: '站点数据校验失败' });
    await p.page.locator('[data-test=save-publish]').click();
    await toastSeen(p, '数据校验失败：站点数据校验失败');
    expect(updates()).toHaveLength(1);
    expect(await p.page.locator('[data-test=site-status]').innerText()).toBe('草稿');
    // A button left in its loading state after the refusal would keep the user from trying again.
    expect(await p.page.locator('[data-test=save-publish]').getAttribute('class')).not.toContain('loading');
  });

  it('checks run before anything is sent: a cleared required slot, an unknown view', async () => {
    const p = await openEditor(1);
    await p.page.locator('[data-slot=stats] [data-test=clear-slot]').click();
    await p.page.locator('[data-test=save-publish]').click();
    await toastSeen(p, '数字统计 为必填项');
    // Restores the required slot, so that the unknown view is the one thing left for the second
    // attempt to stumble over.
    await p.page.locator('[data-slot=stats] [data-test=fill-slot]').click();
    // The routes form does not exist until its card has been scrolled near, so there would be no
    // view input to fill without this step.
    await showSlot(p, 'routes');
    await p.page.locator('[data-slot=routes] [data-input=view]').first().fill('Nowhere');
    await p.page.locator('[data-test=save-preview]').click();
    await toastSeen(p, 'routes 中视图 "Nowhere" 不在模板白名单内');
    // Covers both attempts and both buttons: neither the publish nor the preview sent a save.
    expect(updates()).toHaveLength(0);
  });

  it('the JSON mode takes only an object; an error stops "保存并预览" and changes nothing', async () => {
    const p = await openEditor(1);
    const before = await preview(p);
    await p.page.getByRole('tab', { name: '高级模式' }).click();
    const box = p.page.locator('[data-test=advanced-json]');
    // Valid JSON with the wrong top level, so this exercises the shape check and not the parser.
    await box.fill('[1]');
    await p.page.getByText('JSON 格式错误：顶层必须是对象').waitFor();
    expect(await preview(p)).toEqual(before);
    expect(await p.page.locator('[data-test=save-preview]').isDisabled()).toBe(true);
    // Leaves out nearly every slot on purpose. The applied data is completed on the way in:
    // feeNote comes back with its sample and stats as an empty list, while the unknown key extra
    // is kept and serves as the signal that the text was applied.
    await box.fill('{"site": {}, "extra": 1}');
    await until(async () => (await preview(p)).extra === 1, 5_000, 'json applied');
    const now = await preview(p);
    expect(now.feeNote).toBe(FEE_NOTE);
    expect(now.stats).toEqual([]);
    expect(await p.page.locator('[data-test=json-error]').count()).toBe(0);
  });

  it('"保存并预览" publishes and opens the public address in a new window', async () => {
    const p = await openEditor(2);
    // The wait has to be registered before the click, since a window that opened earlier than the
    // listener would be missed. It is awaited only after the click, because awaiting it here would
    // block forever on a window nobody has opened.
    const popup = p.context.waitForEvent('page');
    await p.page.locator('[data-test=save-preview]').click();
    const win = await popup;
    await win.waitForLoadState();
    expect(win.url()).toBe(`${h.cloud.apiBase}/files/site-zhengheng-law`);
    expect(await win.locator('h1').innerText()).toBe('正衡律所');
    await toastSeen(p, '发布成功，正在打开预览');
    expect(h.cloud.requestsTo(`${SITE}/publish`)).toHaveLength(1);
  });

  it('a template switch asks first; cancel keeps everything, OK keeps the base slots and resets the rest', async () => {
    const p = await openEditor(1);
    const pick = async () => {
      await p.page.locator('[data-test=template]').click();
      await p.page.locator('.ant-select-item-option', { hasText: '律师事务所企业官网' }).click();
    };
    await pick();
    // A locator is looked up afresh at each use, so this one also finds the second dialog, opened
    // after the first was cancelled.
    const confirm = p.page.locator('.ant-modal-confirm', { hasText: '切换模板将清空当前模板以外的内容，确定切换吗？' });
    expect(await confirmLook(confirm)).toEqual({ buttons: ['取消', '确定'], okColour: APP_PRIMARY });
    await confirm.getByRole('button', { name: '取消' }).click();
    expect((await preview(p)).feeNote).toBe(FEE_NOTE);
    await pick();
    await confirm.getByRole('button', { name: '确定' }).click();
    // feeNote is not a slot of the law firm template, so its disappearance marks the moment the
    // switch took effect; the other values are read after that.
    await until(async () => (await preview(p)).feeNote === undefined, 5_000, 'switched');
    const data = await preview(p);
    expect((data.layout as { themeName: string }).themeName).toBe('formal');
    expect((data.routes as Array<{ view: string }>)[0]!.view).toBe('Home');
    // The brand lies in a base slot and stays, whereas the view and theme name above come from the
    // new template and the leftover legacyBanner is gone.
    expect((data.site as { brand: { cn: string } }).brand.cn).toBe('明远科技');
    expect(data.legacyBanner).toBeUndefined();
  });

  it('the editor is built only once the site and its template whitelist have come; the spinner stands in until then', async () => {
    const TEMPLATE_GET = '/admin-api/generative-engine/scene-template/get';
    // Has to be planted before the page opens. The two seconds give the checks below time to look
    // at the waiting state, and times: 1 lets later reads answer at normal speed.
    h.cloud.fail(TEMPLATE_GET, { type: 'slow', delayMs: 2_000, times: 1 });
    const p = await h.open({ storage: await h.storedLogin(), hash: '/admin/jianzhan/site/edit/1' });
    await until(() => h.cloud.requestsTo(TEMPLATE_GET).length === 1, 5_000, 'template read');
    expect(h.cloud.requestsTo(`${SITE}/get`)).toHaveLength(1);
    expect(await p.page.getByText('加载中...').count()).toBe(1);
    expect(await p.page.locator('[data-test=slug]').count()).toBe(0);
    await until(async () => (await p.page.locator('[data-test=slug]').inputValue().catch(() => '')) === 'mingyuan-tech', 10_000, 'site shown');
    expect(await p.page.locator('.ant-spin-spinning').count()).toBe(0);
  });

  it('a slot form below the visible area is built when its card scrolls near, with the loaded values; it stays built', async () => {
    const p = await openEditor(1);
    const routes = p.page.locator('[data-slot=routes]');
    expect(await routes.locator('.ant-card-head').innerText()).toContain('页面路由');
    expect(await routes.locator('[data-test=route-item]').count()).toBe(0);
    await showSlot(p, 'routes');
    await until(async () => (await routes.locator('[data-test=route-item]').count()) === 2, 5_000, 'routes form built');
    // Reads the live value property in the browser, because an input's value attribute does not
    // follow what the page sets later.
    expect(await routes.locator('[data-input=view]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['HomeCentered', 'ContactStandard']);
    // Moving the card out of view again must not tear the form down, so the same two items are
    // still counted.
    await p.page.locator('[data-test=slug]').scrollIntoViewIfNeeded();
    expect(await routes.locator('[data-test=route-item]').count()).toBe(2);
    // A sample filled into a built form shows at once.
    await routes.locator('[data-test=fill-slot]').click();
    await until(async () => (await routes.locator('[data-test=route-item]').count()) === 7, 5_000, 'routes sample shown');
  });

  it('a site that cannot load leaves the empty form', async () => {
    h.cloud.fail(`${SITE}/get`, { type: 'code', code: 1_021_009_000, msg: '数据不存在' });
    // openEditor cannot be used here: it waits for a slug that is not empty, which this page does
    // not get.
    const p = await h.open({ storage: await h.storedLogin(), hash: '/admin/jianzhan/site/edit/1' });
    await toastSeen(p, '数据不存在');
    expect(await p.page.locator('[data-test=slug]').inputValue()).toBe('');
    expect(await p.page.locator('[data-test=site-title]').innerText()).toBe('未命名站点');
    expect(await p.page.locator('[data-test=site-status]').count()).toBe(0);
  });

  it('slot controls: a tag typed with Enter, a new menu item, a new page hero, one sample filled', async () => {
    const p = await openEditor(1);
    await showSlot(p, 'hero');
    const keywords = p.page.locator('[data-slot=hero] [data-field=keywords] input');
    await keywords.click();
    // Sends one key event per character, as typing does, and the Enter that follows turns the text
    // into a tag.
    await keywords.pressSequentially('新词');
    await keywords.press('Enter');
    await until(async () => ((await preview(p)).hero as { keywords: string[] }).keywords.includes('新词'), 5_000, 'tag added');
    await showSlot(p, 'navItems');
    await p.page.locator('[data-slot=navItems]').getByRole('button', { name: /新增菜单项/ }).click();
    // Site 1 starts with two menu items, so the new one is expected at index 2, with both fields
    // empty.
    await until(async () => ((await preview(p)).navItems as unknown[]).length === 3, 5_000, 'menu item added');
    expect(((await preview(p)).navItems as unknown[])[2]).toEqual({ path: '', label: '' });
    await p.page.getByRole('tab', { name: '行业特色与页面' }).click();
    await showSlot(p, 'pageHero');
    await p.page.locator('[data-slot=pageHero]').getByRole('button', { name: /新增页面头图/ }).click();
    await until(async () => Object.keys((await preview(p)).pageHero as object).includes('/page-1'), 5_000, 'page hero added');
    // Filling the sample replaces the whole map and does not merge into it: the /page-1 entry just
    // added is gone and only the sample's two paths remain, in order.
    await p.page.locator('[data-slot=pageHero] [data-test=fill-slot]').click();
    await until(async () => Object.keys((await preview(p)).pageHero as object).join() === '/about,/services', 5_000, 'sample filled');
  });
});
