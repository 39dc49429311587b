// The site builder's section, template page and site list in the built front end against the cloud stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFrontend, until, type FrontendHarness, type OpenedPage, toastSeen as toastShown } from './harness/frontend';
import { sitesState } from '../dev/cloud/routes-sites.mjs';

let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
afterAll(() => h?.close());
// Tests here publish, create and delete sites and even edit the cloud's state directly, and they
// count requests from zero. Without the reset, results would depend on the order of the tests.
beforeEach(() => h.cloud.reset());

const SITE = '/admin-api/generative-engine/scene-site';
const TPL = '/admin-api/generative-engine/scene-template';

/**
 * Returns without waiting for the page's content, so a test waits for a row or relies on an action
 * that waits by itself before it reads anything once.
 */
async function open(hash: string): Promise<OpenedPage> {
  return h.open({ storage: await h.storedLogin(), hash });
}
const toastSeen = (p: OpenedPage, text: string | RegExp) => toastShown(p, text, 8_000);
/** Two-character button texts get a blank between the characters. */
const name2 = (text: string) => new RegExp(`^${text.split('').join('\\s?')}$`);
/**
 * hasText matches a substring of the whole row, so pass a text that occurs in one row, such as a
 * slug or a template code. The table argument is the data-test value.
 */
const row = (p: OpenedPage, table: string, text: string) => p.page.locator(`[data-test=${table}] .ant-table-row`, { hasText: text });
/**
 * Reads the button labels once, in display order, and strips all whitespace, so the blank set
 * between two characters does not matter to the comparison.
 */
const actions = async (p: OpenedPage, table: string, text: string) =>
  (await row(p, table, text).locator('[data-test=row-actions] button').allInnerTexts()).map((t) => t.replace(/\s/g, ''));
/**
 * The query of each GET in sending order, with values as strings. Tests compare whole objects, so
 * an extra empty parameter makes them fail, and they also use the length to tell that a reload has
 * been sent.
 */
const queries = (path: string) => h.cloud.requestsTo(path, 'GET').map((r) => r.query);

describe('site builder section', () => {
  it('"/admin/jianzhan" opens the template page with "模版管理" active; the editor path marks no tab', async () => {
    const p = await open('/admin/jianzhan');
    await p.page.locator('[data-test=template-page]').waitFor();
    expect(await p.hashPath()).toBe('/admin/jianzhan/template');
    // Comparing the full list of active tabs also proves that no second tab is marked.
    expect(await p.page.locator('.tvx-site-builder-tab.is-active').allInnerTexts()).toEqual(['模版管理']);
    await p.page.locator('[data-tab=site]').click();
    await p.page.locator('[data-test=site-list]').waitFor();
    expect(await p.page.locator('.tvx-site-builder-tab.is-active').allInnerTexts()).toEqual(['站点列表']);
    // The editor path lies under the site section, so matching tabs by a path prefix would wrongly
    // light up the site list here.
    await p.navigate('/admin/jianzhan/site/edit/1');
    await p.page.locator('[data-test=site-editor]').waitFor();
    expect(await p.page.locator('.tvx-site-builder-tab.is-active').count()).toBe(0);
  });
});

describe('template page', () => {
  it('a template without status shows "已下线", offers "上线", and edits with "上线" chosen and its code locked', async () => {
    const p = await open('/admin/jianzhan/template');
    // The row of the template that has no status; its locator is evaluated anew at each use, so it
    // also shows the row after the update.
    const legacy = row(p, 'templates-table', 'legacy-v0');
    await legacy.waitFor();
    expect(await legacy.locator('.ant-tag').innerText()).toBe('已下线');
    expect(await actions(p, 'templates-table', 'legacy-v0')).toEqual(['查看', '编辑', '上线', '删除']);
    await legacy.getByRole('button', { name: name2('编辑') }).click();
    const dialog = p.page.locator('.ant-modal', { hasText: '编辑模板' });
    await dialog.waitFor();
    expect(await dialog.locator('[data-test=form-code]').isDisabled()).toBe(true);
    // A missing status reads as offline in the table, yet the form preselects online, so the two
    // defaults differ and both are pinned here.
    expect(await dialog.locator('.ant-radio-wrapper-checked').innerText()).toBe('上线');

    // Closing without saving leaves the row action as the only source of an update, which the
    // single expected body below relies on.
    await dialog.getByRole('button', { name: name2('取消') }).click();
    await legacy.getByRole('button', { name: name2('上线') }).click();
    await p.page.locator('.ant-popover', { hasText: '确定上线该模板？' }).getByRole('button', { name: name2('确定') }).click();
    await toastSeen(p, '已上线');
    // The row action sends the template's id, code and name along with the new status. Keys the
    // template lacks are absent from the body and not sent as empty strings.
    expect(h.cloud.requestsTo(`${TPL}/update`, 'PUT').map((r) => r.body)).toEqual([{ id: 10, code: 'legacy-v0', name: '旧版通用模板', status: 1 }]);
    await until(async () => (await legacy.locator('.ant-tag').innerText()) === '已上线', 5_000, 'online tag');
  });

  it('a new template needs a code and a name, then is created as typed and listed', async () => {
    const p = await open('/admin/jianzhan/template');
    await row(p, 'templates-table', 'software-v1').waitFor();
    await p.page.locator('[data-test=create]').click();
    const dialog = p.page.locator('.ant-modal', { hasText: '新增模板' });
    // Submitting the empty form meets the code check first; once the code is filled in, the same
    // button runs into the name check.
    await dialog.getByRole('button', { name: name2('确定') }).click();
    await toastSeen(p, '请输入模板编码');
    await dialog.locator('[data-test=form-code]').fill('clinic-v1');
    await dialog.getByRole('button', { name: name2('确定') }).click();
    await toastSeen(p, '请输入模板名称');
    // The surrounding blanks are deliberate: the body must carry the name exactly as typed,
    // untrimmed.
    await dialog.locator('[data-test=form-name]').fill(' 诊所官网 ');
    await dialog.getByRole('button', { name: name2('确定') }).click();
    await toastSeen(p, '新增成功');
    // One body in the log also shows that the two refused submits sent nothing.
    expect(h.cloud.requestsTo(`${TPL}/create`).map((r) => r.body)).toEqual([
      { code: 'clinic-v1', name: ' 诊所官网 ', description: '', distVersion: '', status: 1, remark: '' },
    ]);
    // One more than the ten seeded templates, which shows that the table was loaded again after
    // the creation.
    await until(async () => (await p.page.locator('.ant-pagination-total-text').innerText()) === '共 11 条', 5_000, 'reloaded');
  });

  it('the detail drawer reads the full template: an empty whitelist shows "—", the slots as JSON', async () => {
    const p = await open('/admin/jianzhan/template');
    const audit = row(p, 'templates-table', 'engineering-audit-v1');
    await audit.getByRole('button', { name: name2('查看') }).click();
    const drawer = p.page.locator('[data-test=template-detail]');
    // The drawer fetches the template by a request of its own, so its content can arrive later
    // than the drawer itself. The slots text is polled next for that reason.
    await until(async () => h.cloud.requestsTo(`${TPL}/get`).length === 1, 5_000, 'template read');
    await until(async () => (await drawer.locator('[data-test=detail-slots]').innerText()).includes('"requiredSlots"'), 5_000, 'slots');
    // Read without polling, because the slots already shown come from the same answer.
    expect(await drawer.locator('[data-test=detail-views]').innerText()).toBe('—');
    await p.page.locator('.ant-drawer-close').click();
    await row(p, 'templates-table', 'software-v1').getByRole('button', { name: name2('查看') }).click();
    // Opening a second template in the same drawer must replace the dash with that template's own
    // 28 views.
    await until(async () => (await drawer.locator('[data-test=detail-views] .ant-tag').count()) === 28, 5_000, 'views tags');
  });
});

describe('site list', () => {
  it('"仅看我的站点" adds the signed-in user id; filters are sent only when set', async () => {
    const p = await open('/admin/jianzhan/site');
    await row(p, 'sites-table', 'mingyuan-tech').waitFor();
    // The toggle reloads at once, while the slug typed below waits for the query button. That is
    // why three loads are expected in all: the first, the toggle and the query.
    await p.page.locator('[data-test=only-mine]').click();
    await until(async () => queries(`${SITE}/page`).length === 2, 5_000, 'second load');
    await p.page.locator('[data-test=filter-slug]').fill('ming');
    await p.page.locator('[data-test=query]').click();
    await until(async () => queries(`${SITE}/page`).length === 3, 5_000, 'third load');
    // Filters that are not set must be missing altogether and not sent empty; userId stays in the
    // third query because the toggle is still on.
    expect(queries(`${SITE}/page`)).toEqual([
      { pageNo: '1', pageSize: '10' },
      { pageNo: '1', pageSize: '10', userId: '1' },
      { pageNo: '1', pageSize: '10', slug: 'ming', userId: '1' },
    ]);
    await until(async () => (await p.page.locator('[data-test=sites-table] .ant-table-row').count()) === 1, 5_000, 'one row');
  });

  it("row actions look like the kit's small link buttons, delete in the danger colour", async () => {
    const p = await open('/admin/jianzhan/site');
    // Collects the computed style inside the browser, after the theme has been applied, together
    // with the rendered height.
    const look = (name: string) =>
      row(p, 'sites-table', 'old-site')
        .getByRole('button', { name: name2(name) })
        .evaluate((el) => {
          const s = getComputedStyle(el);
          return { color: s.color, background: s.backgroundColor, border: s.borderTopColor, height: el.getBoundingClientRect().height };
        });
    // The expected text colour is taken from the filled create button, so the check follows the
    // theme's primary colour without a fixed value.
    const primary = await p.page.locator('[data-test=create]').evaluate((el) => getComputedStyle(el).backgroundColor);
    // The form in which browsers report a fully transparent colour.
    const clear = 'rgba(0, 0, 0, 0)';
    // old-site is unpublished but has an address, so its row offers all three of these buttons.
    for (const name of ['编辑', '发布', '复制链接']) expect(await look(name)).toEqual({ color: primary, background: clear, border: clear, height: 24 });
    // the theme's error colour (#dc2626)
    expect(await look('删除')).toEqual({ color: 'rgb(220, 38, 38)', background: clear, border: clear, height: 24 });
  });

  it('"发布" shows "发布成功：<path>" and the row then offers "下线"; statuses decide the actions', async () => {
    const p = await open('/admin/jianzhan/site');
    await row(p, 'sites-table', 'zhengheng-law').waitFor();
    // Two rules show in these four rows. The published site offers taking it offline and the
    // others offer publishing; copying the link depends on an address being there, so
    // zhengheng-law, which has none, gets three buttons and a dash.
    expect(await actions(p, 'sites-table', 'mingyuan-tech')).toEqual(['编辑', '下线', '复制链接', '删除']);
    expect(await actions(p, 'sites-table', 'old-site')).toEqual(['编辑', '发布', '复制链接', '删除']);
    expect(await actions(p, 'sites-table', 'audit-pro')).toEqual(['编辑', '发布', '复制链接', '删除']);
    expect(await actions(p, 'sites-table', 'zhengheng-law')).toEqual(['编辑', '发布', '删除']);
    expect(await row(p, 'sites-table', 'zhengheng-law').locator('[data-row]').innerText()).toBe('—');
    await row(p, 'sites-table', 'zhengheng-law').getByRole('button', { name: name2('发布') }).click();
    await toastSeen(p, '发布成功：/files/site-zhengheng-law');
    // Index 1 is where publishing and taking offline trade places. It is polled because the row
    // changes after the reload, which can come later than the toast.
    await until(async () => (await actions(p, 'sites-table', 'zhengheng-law'))[1] === '下线', 5_000, 'offline action');
    // Fetched from the test process and not through the page, so it checks that the cloud now
    // serves the published path as HTML.
    const served = await fetch(`${h.cloud.apiBase}/files/site-zhengheng-law`);
    expect(served.headers.get('content-type')).toContain('text/html');
  });

  it('"删除" asks first, by pointer and by keyboard alike; only "确定" deletes', async () => {
    const p = await open('/admin/jianzhan/site');
    // Closed popovers can stay in the document, hidden; :visible narrows the match to the question
    // that is open, whichever row it belongs to.
    const confirm = p.page.locator('.ant-popover:visible', { hasText: '确定删除该站点？' });
    const del = row(p, 'sites-table', 'old-site').getByRole('button', { name: name2('删除') });
    await del.click();
    await confirm.getByRole('button', { name: name2('取消') }).click();
    // Waiting until the first question is gone keeps the second one, with the same text, from
    // being confused with it.
    await confirm.waitFor({ state: 'hidden' });
    expect(h.cloud.requestsTo(`${SITE}/delete`, 'DELETE')).toHaveLength(0);
    // Reached by keyboard, the button keeps the focus and Enter opens the question.
    const other = row(p, 'sites-table', 'audit-pro').getByRole('button', { name: name2('删除') });
    await other.focus();
    // Confirms that the focus stayed on the button; had it moved away, the Enter below would go to
    // another element.
    await until(() => other.evaluate((el) => el === document.activeElement), 5_000, 'focus kept');
    await p.page.keyboard.press('Enter');
    await confirm.getByRole('button', { name: name2('确定') }).click();
    await toastSeen(p, '已删除');
    // The log is read after both rounds: the single id is that of audit-pro, and old-site, whose
    // question was cancelled, does not appear.
    expect(h.cloud.requestsTo(`${SITE}/delete`, 'DELETE').map((r) => r.query.id)).toEqual(['3']);
  });

  it('a refused publish shows only the cloud’s message and reloads nothing', async () => {
    const p = await open('/admin/jianzhan/site');
    // No failure is planted here: the cloud itself refuses to publish this site, and its message
    // carries the code that the toast is matched against.
    await row(p, 'sites-table', 'survey-geo').getByRole('button', { name: name2('发布') }).click();
    await toastSeen(p, /1_021_009_008/);
    // Still the one load from opening the page. Nothing changed in the cloud, so the list has no
    // reason to be read again.
    expect(queries(`${SITE}/page`)).toHaveLength(1);
  });

  it('creating checks the slug locally, then opens the editor of the new site', async () => {
    const p = await open('/admin/jianzhan/site');
    await p.page.locator('[data-test=create]').click();
    const dialog = p.page.locator('.ant-modal', { hasText: '新建站点' });
    // The capital letter breaks the slug rule, which the dialog reports without asking the cloud.
    await dialog.locator('[data-test=create-slug]').fill('Admin');
    await dialog.getByRole('button', { name: name2('确定') }).click();
    await dialog.getByText('需 3~32 位小写字母、数字或连字符').waitFor();
    await dialog.locator('[data-test=create-slug]').fill('acme-tech');
    // Exactly one copy of the rule text is expected with a valid slug too, so its presence alone
    // does not mean that the slug is refused.
    expect(await dialog.getByText('需 3~32 位小写字母、数字或连字符').count()).toBe(1);
    await dialog.locator('[data-test=create-name]').fill('演示官网');
    await dialog.getByRole('button', { name: name2('确定') }).click();
    await toastSeen(p, '请选择模板');
    await dialog.locator('[data-test=create-template]').click();
    // The options are looked up on the page and not inside the dialog, since the kit renders the
    // open list outside it.
    await p.page.locator('.ant-select-item-option', { hasText: '旧版通用模板（legacy-v0）' }).click();
    await dialog.getByRole('button', { name: name2('确定') }).click();
    await toastSeen(p, '站点创建成功');
    // The id is given out by the cloud, so the path is matched by its form with any number at the
    // end.
    await until(async () => /^\/admin\/jianzhan\/site\/edit\/\d+$/.test(await p.hashPath()), 5_000, 'editor route');
    // A single create request proves that the invalid slug and the missing template were both
    // stopped before sending.
    expect(h.cloud.requestsTo(`${SITE}/create`).map((r) => r.body)).toEqual([{ slug: 'acme-tech', siteName: '演示官网', templateCode: 'legacy-v0' }]);
    // A template without a built-in definition is edited as software-v1.
    await until(async () => (await p.page.locator('[data-test=template] .ant-select-selection-item').innerText().catch(() => '')) === '软件开发企业官网', 5_000, 'template shown');
  });
  it('"查询" with changed filters asks for page 1, unchanged keeps the page; "重置" empties the filters', async () => {
    const p = await open('/admin/jianzhan/site');
    await row(p, 'sites-table', 'mingyuan-tech').waitFor();
    await p.page.locator('.ant-pagination-item-2').click();
    // Wait for a row of page 2, so that the query below starts from the second page and not from
    // the first.
    await row(p, 'sites-table', 'demo-site-12').waitFor();
    // Nothing was changed in the filters, so this load must ask for page 2 again.
    await p.page.locator('[data-test=query]').click();
    // Typing alone sends nothing. The next query sees a changed filter and goes back to page 1,
    // because a narrower result may have no second page.
    await p.page.locator('[data-test=filter-name]').fill('演示');
    await p.page.locator('[data-test=query]').click();
    await p.page.locator('[data-test=reset]').click();
    await until(async () => queries(`${SITE}/page`).length === 5, 5_000, 'five loads');
    // In order: opening the page, going to page 2, the unchanged query, the query by name, and the
    // reset, which reloads by itself without a click on the query button.
    expect(queries(`${SITE}/page`)).toEqual([
      { pageNo: '1', pageSize: '10' },
      { pageNo: '2', pageSize: '10' },
      { pageNo: '2', pageSize: '10' },
      { pageNo: '1', pageSize: '10', siteName: '演示' },
      { pageNo: '1', pageSize: '10' },
    ]);
    expect(await p.page.locator('[data-test=filter-name]').inputValue()).toBe('');
    expect(await p.page.locator('.ant-pagination-total-text').innerText()).toBe('共 12 条');
  });

  it('"复制链接" hints on hover, copies the public address, and refuses one that would leave the public origin', async () => {
    // Gives access to the state the cloud answers from, so the change must be made before the page
    // opens and reads the list.
    const seeded = sitesState.of(h.cloud.state);
    // Set straight after a scheme and host, a text that begins with @ turns that host into user
    // info and makes what follows it the real host. Checking that the joined address begins with
    // the public base would therefore not notice the change of origin.
    seeded.sites.find((x) => x.slug === 'old-site')!.siteUrl = '@evil.example/';
    const p = await open('/admin/jianzhan/site');
    // Reading the clipboard back needs a permission in the browser, granted here for the front
    // end's own origin.
    await p.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.baseUrl });
    const copy = row(p, 'sites-table', 'mingyuan-tech').getByRole('button', { name: '复制链接' });
    await copy.hover();
    await p.page.locator('.ant-tooltip:visible', { hasText: '复制链接' }).waitFor({ timeout: 5_000 });
    await copy.click();
    await toastSeen(p, '链接已复制');
    const clip = () => p.page.evaluate(() => navigator.clipboard.readText());
    expect(await clip()).toBe(`${h.cloud.apiBase}/files/site-mingyuan-tech`);
    await row(p, 'sites-table', 'old-site').getByRole('button', { name: '复制链接' }).click();
    await toastSeen(p, '复制失败，请手动复制');
    // The clipboard still holds the first link, so the refused address was not written before the
    // error appeared.
    expect(await clip()).toBe(`${h.cloud.apiBase}/files/site-mingyuan-tech`);
  });
});

describe('row confirms', () => {
  // Opened from the keyboard, the question closes on Escape, from its button or from inside it, and
  // the focus goes back to the button, as the kit's own popovers do.
  it.each([
    ['site', 'old-site', '删除', '确定删除该站点？'],
    ['template', 'legacy-v0', '上线', '确定上线该模板？'],
    ['template', 'software-v1', '下线', '确定下线该模板？'],
  ])('%s row "%s" %s: Escape closes the question and gives the focus back', async (page, text, name, question) => {
    const p = await open(`/admin/jianzhan/${page}`);
    // The page name from the table above also gives the table's data-test value: site becomes
    // sites-table, template becomes templates-table.
    const button = row(p, `${page}s-table`, text).getByRole('button', { name: name2(name) });
    const confirm = p.page.locator('.ant-popover:visible', { hasText: question });
    const focused = (what: string) => until(() => button.evaluate((el) => el === document.activeElement), 5_000, what);
    await button.focus();
    await focused('focus on the button');
    // The second round does not focus the button again. Its Enter reaches the button only because
    // the first round's Escape gave the focus back, so the order of the rounds matters.
    for (const from of ['button', 'question'] as const) {
      await p.page.keyboard.press('Enter');
      await confirm.waitFor();
      // Puts the focus inside the question, so that Escape is pressed there and not on the row's
      // button.
      if (from === 'question') await confirm.getByRole('button', { name: name2('取消') }).focus();
      await p.page.keyboard.press('Escape');
      await confirm.waitFor({ state: 'hidden' });
      await focused(`focus back from the ${from}`);
    }
    // nothing was changed on the way
    expect(h.cloud.requests.filter((r) => r.method !== 'GET' && [SITE, TPL].some((base) => r.path.startsWith(base)))).toEqual([]);
  });

  // From the keyboard alone: the question's first button takes the focus as it opens, and the row's
  // button has it again once the question closes, whichever way.
  it.each<[string, string[], boolean]>([
    ['取消', ['Enter'], false],
    ['确定, whose delete the cloud refuses', ['Tab', 'Enter'], true],
    ['Escape', ['Escape'], false],
  ])('opened with Enter, closed with %s: the focus goes into the question and back to the row', async (_, keys, deletes) => {
    // With the delete refused, the row stays in the list, so there is still a button for the focus
    // to return to.
    if (deletes) h.cloud.fail(`${SITE}/delete`, { type: 'code', code: 500, msg: '站点服务繁忙' });
    const p = await open('/admin/jianzhan/site');
    const button = row(p, 'sites-table', 'old-site').getByRole('button', { name: name2('删除') });
    const confirm = p.page.locator('.ant-popover:visible', { hasText: '确定删除该站点？' });
    // Tells where the focus is in one string: inside a popover, the label without blanks behind
    // the word "question"; elsewhere, the element's plain text, or '' if nothing has the focus.
    const focusedText = () =>
      p.page.evaluate(() => {
        const at = document.activeElement as HTMLElement | null;
        return at?.closest('.ant-popover') ? `question ${at.innerText.replace(/\s/g, '')}` : (at?.innerText ?? '');
      });
    await button.focus();
    await until(() => button.evaluate((el) => el === document.activeElement), 5_000, 'focus on the button');
    await p.page.keyboard.press('Enter');
    await confirm.waitFor();
    // The keys may be sent only once the focus has moved, otherwise they would land on the row's
    // button. The starting point also decides their meaning: Enter alone presses cancel, while Tab
    // first moves on to the confirming button.
    await until(async () => (await focusedText()) === 'question 取消', 5_000, 'focus in the question');
    for (const key of keys) await p.page.keyboard.press(key);
    await confirm.waitFor({ state: 'hidden' });
    await until(() => button.evaluate((el) => el === document.activeElement), 5_000, 'focus back on the button');
    // A refused delete is still recorded as a request, so the confirming case counts one and the
    // other two count none.
    expect(h.cloud.requestsTo(`${SITE}/delete`, 'DELETE')).toHaveLength(deletes ? 1 : 0);
  });
});
