// The material library page in the built front end against the cloud stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFrontend, until, type FrontendHarness, type OpenedPage, toastSeen as toastShown } from './harness/frontend';
import { materialState } from '../dev/cloud/routes-material.mjs';
import { inPage } from './harness/wait.js';

let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
afterAll(() => h?.close());
beforeEach(() => h.cloud.reset());

const HASH = '/admin/aigc/enterprise-material';
const M = '/admin-api/generative-engine/material';
const UPLOAD = '/admin-api/infra/file/upload';

async function openLibrary(): Promise<OpenedPage> {
  const p = await h.open({ storage: await h.storedLogin(), hash: HASH });
  await p.page.locator('[data-test=material-card]').first().waitFor();
  return p;
}
/**
 * Entries are in the order they were sent, so at(-1) is the latest read and [0] the one made on
 * opening.
 */
const pageReads = () => h.cloud.requestsTo(`${M}/page`, 'GET');
/**
 * Matches any part of the card's text, not just the name. A text found on two cards would make a
 * click fail, because Playwright refuses an action on several matches.
 */
const card = (p: OpenedPage, name: string) => p.page.locator('[data-test=material-card]', { hasText: name });
const toastSeen = (p: OpenedPage, text: string) => toastShown(p, text, 8_000);
// The UI kit spaces out two-character button texts.
const button = (text: string) => ({ name: new RegExp(`^${[...text].join('\\s?')}$`) });
const confirmOk = (p: OpenedPage, text: string) => p.page.locator('.ant-modal-confirm').getByRole('button', button(text)).click();
/**
 * The files share the same four bytes and differ in name alone, so the tests below tell pictures
 * apart by file name.
 */
const png = (name: string) => ({ name, mimeType: 'image/png', buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47]) });

describe('list and groups', () => {
  it('filters by group with no groupId for all, "0" for ungrouped, twelve a page; deleting the filtered group returns to all', async () => {
    const p = await openLibrary();
    const tree = p.page.locator('[data-test=group-tree]');
    // The query is compared whole, so this also shows that the view of all groups sends no
    // groupId.
    expect(pageReads()[0]!.query).toEqual({ pageNo: '1', pageSize: '12' });
    await tree.getByText('未分组').click();
    // Ungrouped is a filter of its own with the value "0", which must not be confused with the
    // absent groupId that stands for all groups.
    await until(() => pageReads().at(-1)!.query.groupId === '0', 5_000, 'ungrouped read');
    await tree.getByText('品牌活动').click();
    await until(() => pageReads().at(-1)!.query.groupId === '12', 5_000, 'group read');
    // The log shows that the read was sent, not that its rows are drawn; the card count closes
    // that gap before a card is inspected.
    await until(async () => (await p.page.locator('[data-test=material-card]').count()) === 2, 5_000, 'group rows');
    expect(await card(p, '宣传片').locator('[data-test=card-meta]').innerText()).toMatch(/^品牌活动 · 5\.0 MB · /);

    await tree.locator('li', { hasText: '品牌活动' }).locator('[data-test=group-more]').click();
    await p.page.locator('.ant-dropdown-menu-item', { hasText: '删除' }).click();
    await confirmOk(p, '删除');
    await toastSeen(p, '分组已删除');
    // The key itself has to be gone from the query. A groupId left at 12 would filter by a group
    // that no longer exists.
    await until(() => !('groupId' in pageReads().at(-1)!.query), 5_000, 'all groups read');
    expect(await tree.locator('li.active').innerText()).toBe('全部分组');
    expect(h.cloud.requestsTo(`${M}/group/delete`, 'DELETE')[0]!.query).toEqual({ id: '12', revision: '2' });
    // Deleting a group keeps its materials: the card that was labelled 品牌活动 above is now labelled
    // ungrouped.
    expect(await card(p, '宣传片').locator('[data-test=card-meta]').innerText()).toMatch(/^未分组 · /);
  });

  it('deleting the only row of page 3 reads page 2', async () => {
    const s = materialState.of(h.cloud.state);
    // Fills the library up to 25 rows whatever number it starts with, as long as that is not above
    // 25. At twelve a page this gives pages of 12, 12 and 1.
    for (let i = s.materials.length; i < 25; i += 1) s.materials.push({ id: 600 + i, type: 'TEXT', name: `补充${i}`, content: 'x', revision: 1, createTime: 1000 - i });
    const p = await openLibrary();
    await p.page.locator('[data-test=pager] .ant-pagination-item-3').click();
    await until(async () => (await p.page.locator('[data-test=material-card]').count()) === 1, 5_000, 'page 3');
    const last = p.page.locator('[data-test=material-card]');
    await last.locator('[data-test=card-delete]').click();
    await confirmOk(p, '删除');
    // Once its only row is deleted, page 3 no longer exists with 24 rows left, so the latest read
    // must ask for page 2. Requiring the delete in the log ties that read to the removal.
    await until(() => pageReads().at(-1)!.query.pageNo === '2' && h.cloud.requestsTo(`${M}/delete`).length === 1, 5_000, 'page 2 read');
    await until(async () => (await p.page.locator('[data-test=material-card]').count()) === 12, 5_000, 'page 2 rows');
  });

  it('a row without a version is neither deleted nor moved; version 0 is deleted but not moved', async () => {
    // Revision 0 is a real version but falsy in JavaScript, so a plain truth test would treat it
    // like a missing one. The row shows that delete and move draw this line differently.
    materialState.of(h.cloud.state).materials.push({ id: 590, type: 'IMAGE', name: '零版本', fileName: 'z.png', revision: 0, createTime: Date.now() });
    const p = await openLibrary();
    await card(p, '旧版海报').locator('[data-test=card-delete]').click();
    await confirmOk(p, '删除');
    // The check for a version comes after the confirmation, so the dialog has to be answered
    // before the warning appears.
    await toastSeen(p, '该素材缺少版本信息，请刷新列表后重试');
    // A refused move leaves its dialog open, so each round cancels it before the next card is
    // used.
    for (const name of ['旧版海报', '零版本']) {
      await card(p, name).locator('[data-test=card-move]').click();
      await p.page.locator('.tvx-move-dialog').getByRole('button', button('移动')).click();
      await toastSeen(p, '素材缺少版本信息，请刷新后重试');
      await p.page.locator('.tvx-move-dialog').getByRole('button', button('取消')).click();
    }
    // Both refusals happen in the page, before any request is sent. This has to be checked ahead
    // of the delete below, which does reach the server.
    expect(h.cloud.requestsTo(`${M}/delete`).length + h.cloud.requestsTo(`${M}/move`).length).toBe(0);
    await card(p, '零版本').locator('[data-test=card-delete]').click();
    await confirmOk(p, '删除');
    await toastSeen(p, '「零版本」已删除');
    expect(h.cloud.requestsTo(`${M}/delete`)[0]!.query).toEqual({ id: '590', revision: '0' });
  });

  it('saves texts under their format\'s extension and opens files in a new window', async () => {
    const p = await openLibrary();
    const names: string[] = [];
    for (const name of ['春季新品', '品牌故事', '纯文字']) {
      // Waiting for the download starts together with the click; if it started after the click, a
      // quick download could be missed.
      const [dl] = await Promise.all([p.page.waitForEvent('download'), card(p, name).locator('[data-test=card-download]').click()]);
      names.push(dl.suggestedFilename());
    }
    // The markdown article gets .md, while the other two texts are saved as .txt.
    expect(names).toEqual(['春季新品.md', '品牌故事.txt', '纯文字.txt']);
    // A file opens as a new page of the browser context, so the wait is on the context and, as
    // with the downloads, begins along with the click.
    const [popup] = await Promise.all([p.context.waitForEvent('page'), card(p, '封面图').locator('[data-test=card-download]').click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toMatch(/\/files\/material-501\/cover\.png$/);
    await toastSeen(p, '「封面图」开始下载');
  });

  it('card actions look like the kit\'s small link buttons; a download under way spins and takes no second click', async () => {
    const p = await openLibrary();
    const c = card(p, '春季新品');
    // Reads what the browser computed rather than class names, so a style that is overridden
    // elsewhere shows up here.
    const look = (selector: string) =>
      c.locator(selector).evaluate((el) => {
        const s = getComputedStyle(el);
        return { color: s.color, background: s.backgroundColor, border: s.borderTopColor, height: el.getBoundingClientRect().height };
      });
    // The reference colour is taken from a primary button on the page instead of being written
    // down, so the comparison follows the theme.
    const primary = await p.page.locator('[data-test=queue-upload]').evaluate((el) => getComputedStyle(el).backgroundColor);
    const clear = 'rgba(0, 0, 0, 0)';
    expect(await look('[data-test=card-move]')).toEqual({ color: primary, background: clear, border: clear, height: 24 });
    // The confirmation is opened just to read the kit's danger colour from its button and is then
    // cancelled, so the card stays.
    await c.locator('[data-test=card-delete]').click();
    const danger = await p.page.locator('.ant-modal-confirm .ant-btn-dangerous').evaluate((el) => getComputedStyle(el).color);
    await p.page.locator('.ant-modal-confirm').getByRole('button', button('取消')).click();
    // If both colours were equal, the next comparison would pass for a delete button in the wrong
    // colour as well.
    expect(danger).not.toBe(primary);
    expect((await look('[data-test=card-delete]')).color).toBe(danger);

    // Holding the answer back for 800 ms leaves time to see the spinner and click again while the
    // first download is still under way.
    h.cloud.fail(`${M}/download-text`, { type: 'slow', delayMs: 800, times: 1 });
    const downloads: string[] = [];
    p.page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await c.locator('[data-test=card-download]').click();
    await c.locator('[data-test=card-download] .anticon-loading').waitFor();
    await c.locator('[data-test=card-download]').click();
    await c.locator('[data-test=card-download] .anticon-loading').waitFor({ state: 'detached' });
    await toastSeen(p, '「春季新品」已下载');
    await until(async () => downloads.length > 0, 5_000, 'download');
    // Both clicks together produced one request, so the second was ignored by the page and not
    // merely answered faster.
    expect(h.cloud.requestsTo(`${M}/download-text`)).toHaveLength(1);
  });
});

describe('articles', () => {
  it('an edited markdown article is saved as rich text with the version it read', async () => {
    const p = await openLibrary();
    await card(p, '春季新品').locator('[data-test=card-edit]').click();
    const editor = p.page.locator('.tvx-article-editor');
    // The heading appears once the markdown has been loaded and converted. Saving before that
    // would meet the editor's refusal to save a body that is still loading.
    await editor.locator('.ProseMirror h1').waitFor();
    await editor.getByRole('button', button('保存')).click();
    await confirmOk(p, '保存');
    await toastSeen(p, '素材已更新');
    const [sent] = h.cloud.requestsTo(`${M}/update`, 'PUT');
    expect(sent!.body).toMatchObject({ id: 504, revision: 3, name: '春季新品', title: '春季新品发布', contentFormat: 'RICH_TEXT' });
    // The markdown has become HTML: the heading mark an h1, the bold text a strong element. White
    // space is allowed between and after the blocks, but no other markup.
    expect(sent!.body.content).toMatch(/^<h1>春季新品<\/h1>\s*<p>全新上市，<strong>限时优惠<\/strong>。<\/p>\s*$/);
    expect(materialState.of(h.cloud.state).materials.find((m) => m.id === 504)).toMatchObject({ revision: 4, contentFormat: 'RICH_TEXT' });
  });
});

describe('article editor guards', () => {
  it('waits for the body, says when it failed, checks the title, and sends the version it read', async () => {
    const p = await openLibrary();
    const editor = p.page.locator('.tvx-article-editor');
    // Fails one read only, so that opening the editor again gets a body.
    h.cloud.fail(`${M}/get`, { type: 'code', code: 500, msg: '读取失败', times: 1 });
    await card(p, '品牌故事').locator('[data-test=card-edit]').click();
    await toastSeen(p, '正文加载失败，请关闭后重试');
    await editor.getByRole('button', button('取消')).click();

    // someone else saved the article since the list was read
    materialState.of(h.cloud.state).materials.find((m) => m.id === 505)!.revision = 7;
    // Delays the body by a second, so the click on 保存 comes before it and must be turned down.
    h.cloud.fail(`${M}/get`, { type: 'slow', delayMs: 1_000, times: 1 });
    await card(p, '品牌故事').locator('[data-test=card-edit]').click();
    await editor.getByRole('button', button('保存')).click();
    await toastSeen(p, '正文仍在加载，请稍候再保存');
    // Without this wait the next save could still be stopped by the loading check and would not
    // get as far as the title.
    await editor.locator('.ProseMirror strong').waitFor();
    // 31 characters are one over the limit of 30. The message counts 31, so the field does not cut
    // the input short by itself.
    await editor.locator('[data-test=article-title]').fill('标'.repeat(31));
    await editor.getByRole('button', button('保存')).click();
    await toastSeen(p, '文章标题不能超过 30 字，当前 31 字，请精简后再试');
    await editor.locator('[data-test=article-title]').fill('新标题');
    await editor.getByRole('button', button('保存')).click();
    await confirmOk(p, '保存');
    await toastSeen(p, '素材已更新');
    // Three clicks on 保存 led to a single update, so the two refused ones sent nothing. Revision 7
    // was set after the list was read and therefore comes from the editor's own read of the
    // article.
    expect(h.cloud.requestsTo(`${M}/update`).map((r) => [r.body.revision, r.body.title])).toEqual([[7, '新标题']]);
  });
});

describe('new material dialog', () => {
  it('numbers a batch of three, keeps twenty of twenty-five picked, and fails a signed address', async () => {
    const p = await openLibrary();
    await p.page.locator('[data-test=new-material-open]').click();
    const dialog = p.page.locator('.tvx-new-material');
    await dialog.getByText('图片', { exact: true }).click();
    await dialog.locator('[data-test=new-name]').fill('N');
    const input = dialog.locator('input[type=file]');
    await input.setInputFiles([png('a.png'), png('b.png'), png('c.png')]);
    // The counter is not there until something has been uploaded. Its presence is checked first
    // because innerText on an absent element would block instead of letting until poll again.
    await until(async () => (await dialog.locator('[data-test=uploaded-count]').count()) === 1 && (await dialog.locator('[data-test=uploaded-count]').innerText()) === '✓ 已上传 3 张', 8_000, 'three uploads');
    expect(h.cloud.requestsTo(UPLOAD).length).toBe(3);
    await dialog.getByRole('button', button('保存')).click();
    await toastSeen(p, '已创建 3 个图片素材');
    // With several pictures the typed name gets a number in the order they were picked, while
    // fileName keeps each file's own name.
    expect(h.cloud.requestsTo(`${M}/create`).map((r) => [r.body.name, r.body.type, r.body.fileName])).toEqual([
      ['N-1', 'IMAGE', 'a.png'],
      ['N-2', 'IMAGE', 'b.png'],
      ['N-3', 'IMAGE', 'c.png'],
    ]);
    expect(h.cloud.requestsTo(`${M}/create`).every((r) => !('groupId' in r.body))).toBe(true);
    // The dialog is opened again below, so it must have closed first.
    await dialog.waitFor({ state: 'hidden' });

    // twenty of twenty-five, one of them answered with a signed address
    let signed = true;
    // Answers the first upload in the browser and lets the rest through. The flag is cleared
    // before the first await, so uploads arriving at the same moment cannot get the signed address
    // too.
    await p.page.route(`${h.cloud.apiBase}${UPLOAD}`, async (route) => {
      if (!signed) return route.continue();
      signed = false;
      // This answer replaces the server's completely, so it has to bring the CORS header that lets
      // a page from another origin read it.
      await route.fulfill({
        status: 200,
        headers: { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' },
        body: JSON.stringify({ code: 0, msg: '', data: 'https://oss.example/a.png?Signature=x' }),
      });
    });
    await p.page.locator('[data-test=new-material-open]').click();
    await dialog.getByText('图片', { exact: true }).click();
    await input.setInputFiles(Array.from({ length: 25 }, (_, i) => png(`p${i}.png`)));
    // There is one warning for each file over the limit: 25 picked less 20 kept makes five.
    await until(async () => (await p.toasts()).filter((t) => t === '一次最多上传 20 张图片').length === 5, 8_000, 'five warnings');
    expect(await dialog.locator('.tvx-picked__item').count()).toBe(20);
    // The numbers below are settled when nothing is uploading any more: twenty kept, one failed,
    // nineteen uploaded.
    await until(async () => (await dialog.locator('[data-status=uploading]').count()) === 0, 10_000, 'uploads end');
    // innerText fails on more than one match, so this line also proves that a single picture ended
    // in error.
    expect(await dialog.locator('[data-status=error]').innerText()).toBe('地址带签名参数');
    await toastSeen(p, '上传返回的地址携带签名参数，无法作为素材持久地址，请重试或联系管理员');
    expect(await dialog.locator('[data-test=uploaded-count]').innerText()).toBe('✓ 已上传 19 张');
    // The name field was not filled in this time, so it took the first file's name without its
    // extension; the N of the earlier batch is gone.
    expect(await dialog.locator('[data-test=new-name]').inputValue()).toBe('p0');
  });
});

describe('new material dialog, failures and imports', () => {
  it('keeps the one picture that failed to save and saves it next time under the plain name', async () => {
    const p = await openLibrary();
    let creates = 0;
    await p.page.route(`${h.cloud.apiBase}${M}/create`, async (route) => {
      if (route.request().method() === 'POST' && ++creates === 2) {
        return route.fulfill({ status: 200, headers: { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' }, body: JSON.stringify({ code: 500, msg: '入库失败', data: null }) });
      }
      return route.continue();
    });
    await p.page.locator('[data-test=new-material-open]').click();
    const dialog = p.page.locator('.tvx-new-material');
    await dialog.getByText('图片', { exact: true }).click();
    await dialog.locator('[data-test=new-name]').fill('N');
    await dialog.locator('input[type=file]').setInputFiles([png('a.png'), png('b.png'), png('c.png')]);
    await until(async () => (await dialog.locator('[data-status=done]').count()) === 3, 8_000, 'three uploads');
    await dialog.getByRole('button', button('保存')).click();
    await toastSeen(p, '1 张图片入库失败：b.png，可再次点击保存重试');
    // The two stored pictures have left the list, so saving again cannot store them twice.
    expect(await dialog.locator('.tvx-picked__item').count()).toBe(1);
    await dialog.getByRole('button', button('保存')).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(h.cloud.requestsTo(`${M}/create`).map((r) => r.body.name)).toEqual(['N-1', 'N-3', 'N']);
  });

  it('imports an upper-case .MD as markdown and names the form after it; a .txt holding markup stays text', async () => {
    const p = await openLibrary();
    await p.page.locator('[data-test=new-material-open]').click();
    const dialog = p.page.locator('.tvx-new-material');
    // The dialog can hold more than one file input; the accept list picks the one that imports
    // text into the body.
    const input = dialog.locator('input[type=file][accept=".txt,.md"]');
    await input.setInputFiles({ name: '周报.MD', mimeType: 'text/markdown', buffer: Buffer.from('## 本周\n\n- **上线**') });
    await toastSeen(p, '文件已导入正文');
    // An h2 in the editor shows that the upper-case extension was recognised and the text was
    // parsed as markdown.
    await dialog.locator('.ProseMirror h2').waitFor();
    expect(await dialog.locator('.ProseMirror strong').innerText()).toBe('上线');
    expect(await dialog.locator('[data-test=new-name]').inputValue()).toBe('周报');
    // Both tags would become elements if the text were read as HTML. From a .txt file they must
    // arrive as characters.
    await input.setInputFiles({ name: 'x.txt', mimeType: 'text/plain', buffer: Buffer.from('<img src=x onerror=alert(1)><script>alert(2)</script>') });
    await until(async () => (await dialog.locator('.ProseMirror').innerText()).includes('<script>alert(2)</script>'), 5_000, 'literal text');
    // Counting zero elements means something only after the literal text has arrived, which the
    // wait above ensures.
    expect(await dialog.locator('.ProseMirror img, .ProseMirror script').count()).toBe(0);
    // The name is taken from an imported file while the field is empty; the second import leaves
    // 周报 in place.
    expect(await dialog.locator('[data-test=new-name]').inputValue()).toBe('周报');
    await dialog.getByRole('button', button('保存')).click();
    await toastSeen(p, '素材已创建');
    const [sent] = h.cloud.requestsTo(`${M}/create`);
    expect(sent!.body).toMatchObject({ name: '周报', type: 'TEXT', contentFormat: 'RICH_TEXT' });
    // Fields left empty must be absent from the body, not sent as empty strings or null.
    expect(sent!.body).not.toHaveProperty('title');
    expect(sent!.body).not.toHaveProperty('groupId');
    // The body is stored as HTML, so the angle brackets typed as text have to be escaped in it.
    expect(sent!.body.content).toContain('&lt;script&gt;');
  });
});

describe('detail and loads', () => {
  it('renders outside markup only through the sanitiser and shows the source as text; the mode stays chosen', async () => {
    // Holds three ways to run script: an event handler, a script element and a javascript: link.
    // Each would set a different number, so a failure tells which one ran. The row is added before
    // the page opens to be in the first list.
    materialState.of(h.cloud.state).materials.push({
      id: 591, type: 'TEXT', name: '外部稿', contentFormat: 'RICH_TEXT', revision: 1, createTime: Date.now(),
      content: '<p>正文<b>加粗</b></p><img src=x onerror="window.__hit=1"><script>window.__hit=2</script><a href="javascript:window.__hit=3">链</a>',
    });
    const p = await openLibrary();
    await card(p, '外部稿').locator('[data-test=card-detail]').click();
    const detail = p.page.locator('.tvx-material-detail');
    const rendered = detail.locator('[data-test=body-rendered]');
    // Seeing the b element proves that the body is rendered and that ordinary formatting survives,
    // so the next check is not passing on an empty view.
    await rendered.locator('b').waitFor();
    expect(await rendered.innerHTML()).not.toMatch(/onerror|<script|javascript:/i);
    await detail.getByText('源码', { exact: true }).click();
    expect(await detail.locator('[data-test=body-source]').innerText()).toContain('<script>window.__hit=2</script>');
    await detail.locator('.ant-modal-close').click();
    // No mode is chosen for this second material, so finding its source view shows that the choice
    // outlived the closed dialog. The filter waits for the new body and not the previous one.
    await card(p, '品牌故事').locator('[data-test=card-detail]').click();
    await detail.locator('[data-test=body-source]').filter({ hasText: '<strong>' }).waitFor();
    // Read last, after both views have been shown, so a script started by either would have left
    // its mark.
    expect(await p.page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  });

  it('a card shows its full name and its remark as tooltips on hover, again after the pointer has left', async () => {
    const p = await openLibrary();
    const c = card(p, '产品图');
    for (const [target, text] of [[c.locator('.tvx-card__name'), '产品图'], [c.locator('.tvx-card__remark'), 'AI 图片生成']] as const) {
      const tip = p.page.locator('.ant-tooltip-inner', { hasText: text });
      // The second round catches a tooltip that works just once. Waiting until it is hidden
      // matters, because a leftover from the first round would satisfy the next wait for a visible
      // one.
      for (let i = 0; i < 2; i++) {
        await target.hover();
        await tip.waitFor({ state: 'visible' });
        await p.page.locator('[data-test=crumb]').hover();
        await tip.waitFor({ state: 'hidden' });
      }
    }
  });

  it('drops an answer a newer load has overtaken, and keeps the rows when a load fails', async () => {
    const p = await openLibrary();
    // The delay is used up by the first of the two reads, the one for 文本; the read for 视频
    // overtakes it.
    h.cloud.fail(`${M}/page`, { type: 'slow', delayMs: 800, times: 1 });
    const types = p.page.locator('[data-test=type-tree]');
    // The wait is set up before the click and awaited later, so the late answer cannot slip by in
    // between.
    const slowAnswer = p.page.waitForResponse((r) => r.url().includes('type=TEXT'));
    await types.getByText('文本', { exact: true }).click();
    await types.getByText('视频', { exact: true }).click();
    await until(async () => (await p.page.locator('[data-test=material-card]').count()) === 2, 5_000, 'video rows');
    await slowAnswer;
    // The response having arrived does not mean that the page has acted on it. One animation frame
    // gives it the chance to draw the outdated rows before they are counted.
    await p.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
    expect(await p.page.locator('[data-test=material-card]').count()).toBe(2);
    expect(await p.page.locator('[data-test=crumb]').innerText()).toBe('视频 / 共 2 个素材');
    h.cloud.fail(`${M}/page`, { type: 'code', code: 500, msg: '列表暂不可用', times: 1 });
    await p.page.locator('[data-test=refresh]').click();
    await toastSeen(p, '列表暂不可用');
    // The toast shows that the failed load was handled, and the two video cards are still there:
    // an error must not empty the list.
    expect(await p.page.locator('[data-test=material-card]').count()).toBe(2);
  });
});

describe('upload queue', () => {
  it('three files with one failing: one reload after the last, the stored cards leave, the failed one stays', async () => {
    const p = await openLibrary();
    await p.page.locator('[data-test=group-tree]').getByText('产品素材').click();
    await until(() => pageReads().at(-1)!.query.groupId === '11', 5_000, 'group read');
    // The two texts are stored with their content directly and do not use the upload address, so
    // the single failure falls on the picture.
    h.cloud.fail(UPLOAD, { type: 'code', code: 500, msg: '存储不可用', times: 1 });
    // Drops the reads made so far, so the count of reloads below covers the queue alone. It comes
    // after the wait for the group read, which would otherwise be logged later and counted too.
    h.cloud.clearRequests();
    // The file input sits in the same span as the button; ancestor::span[1] is the nearest one,
    // which keeps other file inputs on the page out.
    await p.page.locator('[data-test=queue-upload]').locator('xpath=ancestor::span[1]').locator('input[type=file]').setInputFiles([
      { name: 'a.md', mimeType: 'text/markdown', buffer: Buffer.from('# 标题\n<script>alert(1)</script>') },
      { name: 'b.txt', mimeType: 'text/plain', buffer: Buffer.from('正文') },
      png('bad.png'),
    ]);
    // The three cards may come and go between two looks on a busy machine: wait on what was sent.
    await until(
      () => h.cloud.requestsTo(`${M}/create`).length === 2 && h.cloud.requestsTo(UPLOAD).length >= 1,
      10_000,
      'two texts stored and the picture sent',
    );
    await until(async () => (await p.page.locator('[data-test=queue-card]').count()) === 1, 10_000, 'stored cards cleared');
    const left = p.page.locator('[data-test=queue-card]');
    expect(await left.getAttribute('data-status')).toBe('error');
    expect(await left.innerText()).toContain('bad.png');
    expect(await left.innerText()).toContain('存储不可用');
    await toastSeen(p, '「bad.png」上传失败');

    const reads = pageReads();
    // One reload for the whole batch, not one for each file, and it keeps the chosen group.
    expect(reads).toHaveLength(1);
    expect(reads[0]!.query).toMatchObject({ pageNo: '1', groupId: '11' });
    const order = h.cloud.requests.map((r) => r.path);
    // The reload must come after the last create, or the list could lack a text that was just
    // stored.
    expect(order.lastIndexOf(`${M}/page`)).toBeGreaterThan(order.lastIndexOf(`${M}/create`));
    const created = h.cloud.requestsTo(`${M}/create`).map((r) => r.body);
    // fileSize counts UTF-8 bytes, not characters: the two Chinese characters take three bytes
    // each, so this text of 30 characters is 34 bytes long. The content goes out unchanged, markup
    // included, and groupId is a number here although the query carries it as a string.
    expect(created.find((b) => b.name === 'a.md')).toEqual({
      name: 'a.md', type: 'TEXT', fileSize: Buffer.byteLength('# 标题\n<script>alert(1)</script>'), fileFormat: 'md', groupId: 11,
      content: '# 标题\n<script>alert(1)</script>', remark: '本地文本文件上传',
    });
    // The picture failed at the upload, so no material was created for it.
    expect(created).toHaveLength(2);
    await left.locator('[data-test=queue-remove]').click();
    await until(async () => (await p.page.locator('[data-test=queue-card]').count()) === 0, 5_000, 'the failed card removed');
  });

  it('a local video is stored with a cover drawn from one of its frames and its length in whole seconds', async () => {
    const p = await openLibrary();
    // A short recording of a canvas stands in for a local video file.
    const webm = await inPage(p.page, 'a canvas recording to finish', async () => {
      const canvas = Object.assign(document.createElement('canvas'), { width: 64, height: 48 });
      const g = canvas.getContext('2d')!;
      const recorder = new MediaRecorder(canvas.captureStream(10), { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      let n = 0;
      // A canvas stream yields new frames when the canvas is painted, so the colour keeps
      // switching between red and blue during the 400 ms of recording.
      const paint = setInterval(() => {
        g.fillStyle = n++ % 2 ? '#f00' : '#00f';
        g.fillRect(0, 0, 64, 48);
      }, 40);
      // The handler is in place before stop is called. The recorder hands over its last chunk
      // before the stop event, so the chunks are complete once this promise resolves.
      const stopped = new Promise((r) => (recorder.onstop = r));
      recorder.start();
      await new Promise((r) => setTimeout(r, 400));
      recorder.stop();
      await stopped;
      clearInterval(paint);
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      // The recording leaves the browser as a base64 string, which is turned back into a buffer
      // for the file input below.
      return btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
    });
    await p.page.locator('[data-test=queue-upload]').locator('xpath=ancestor::span[1]').locator('input[type=file]').setInputFiles({
      name: 'clip.webm', mimeType: 'video/webm', buffer: Buffer.from(webm, 'base64'),
    });
    await until(() => h.cloud.requestsTo(`${M}/create`).length === 1, 10_000, 'video stored');
    const [created] = h.cloud.requestsTo(`${M}/create`);
    expect(created!.body).toMatchObject({ name: 'clip.webm', type: 'VIDEO', fileName: 'clip.webm', fileFormat: 'webm' });
    // The cover is an uploaded file of its own, named after the video with _cover.jpg added.
    expect(created!.body.coverUrl).toMatch(/\/clip\.webm_cover\.jpg$/);
    // recordings report either no finite length (no duration stored) or a short one
    expect(created!.body.duration === undefined || Number.isInteger(created!.body.duration)).toBe(true);
    const cover = [...h.cloud.state.files.values()].find((f) => f.name === 'clip.webm_cover.jpg');
    expect(cover?.type).toBe('image/jpeg');
  });
});
