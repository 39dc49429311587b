// The indexing evidence page in the built front end against the cloud stand-in: the list with its
// filters and paging, the platform choices, the entry form with the screenshot upload, and repeats.
import { mkdtempSync, rmSync, writeFileSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFrontend, until, type FrontendHarness, type OpenedPage, toastSeen as toastShown } from './harness/frontend';

let h: FrontendHarness;
let dir = '';
beforeAll(async () => {
  h = await startFrontend();
  dir = mkdtempSync(path.join(tmpdir(), 'tvx-indexed-'));
});
afterAll(async () => {
  // The harness closes first, so that no browser still holds a file from the directory when it is
  // removed.
  await h?.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => h.cloud.reset());

const PAGE = '/admin/aigc/geo2/indexed';
const INDEXED = '/admin-api/generative-engine/geo2/indexed';
const UPLOAD = '/admin-api/infra/file/upload';
/**
 * 100 × 1024 × 1024 bytes. The upload case uses this size as the largest one accepted and one byte
 * more as the first one refused.
 */
const MAX = 104_857_600;

/**
 * Needs a list with at least one record. A case whose first read fails has to call `h.open`
 * itself, or the wait here would time out.
 */
async function open(): Promise<OpenedPage> {
  const p = await h.open({ bridge: false, storage: await h.storedLogin(), hash: PAGE });
  await rows(p).first().waitFor();
  return p;
}
const rows = (p: OpenedPage) => p.page.locator('[data-test=records] .ant-table-row');
const listQueries = () => h.cloud.requestsTo(`${INDEXED}/page`).map((r) => r.query);
const toastSeen = (p: OpenedPage, text: string | RegExp) => toastShown(p, text, 5_000);
/**
 * The data-test attribute may sit on the input itself or on an element around it; the selector
 * accepts both.
 */
const input = (name: string) => `input[data-test=${name}], [data-test=${name}] input`;
const options = (p: OpenedPage) => p.page.locator('.ant-select-dropdown:visible .ant-select-item-option');
async function choose(p: OpenedPage, select: string, title: string): Promise<void> {
  await p.page.locator(select).click();
  await p.page.locator(`.ant-select-dropdown:visible .ant-select-item-option[title="${title}"]`).click();
}
/**
 * Without `evidenceUrl` the field is left untouched, not emptied, so a link filled in by an
 * earlier upload survives. The platform is given by its label, as `choose` looks for the option's
 * title.
 */
async function fillEntry(p: OpenedPage, entry: { contentUrl: string; platform: string; evidenceUrl?: string }): Promise<void> {
  await p.page.locator(input('content-url')).fill(entry.contentUrl);
  await choose(p, '[data-test=form-platform]', entry.platform);
  if (entry.evidenceUrl !== undefined) await p.page.locator(input('evidence-url')).fill(entry.evidenceUrl);
}
/**
 * Truncating an empty file upwards gives it the wanted length without writing the bytes, which
 * keeps a 100 MB file cheap where the file system supports sparse files. The content is zeros, so
 * the name is all that tells its type.
 */
function fileOf(name: string, size: number): string {
  const file = path.join(dir, name);
  writeFileSync(file, '');
  truncateSync(file, size);
  return file;
}

describe('the list', () => {
  it('starts on the default brand; cleared, it lists every brand and the form waits for a brand', async () => {
    const p = await open();
    expect(listQueries()[0]).toEqual({ pageNo: '1', pageSize: '20', brandId: '1' });
    expect(await rows(p).count()).toBe(20);
    expect(await p.page.getByText('共 24 条').count()).toBe(1);
    // Ant Design shows the clear icon while the pointer is over the select, so hovering comes
    // before the click.
    await p.page.locator('[data-test=brand-select]').hover();
    await p.page.locator('[data-test=brand-select] .ant-select-clear').click();
    await until(() => listQueries().length === 2, 5_000, 'the unfiltered list');
    expect(listQueries()[1]).toEqual({ pageNo: '1', pageSize: '20' });
    expect(await p.page.locator('[data-test=hint]').innerText()).toBe('请先选择品牌');
    expect(await p.page.locator('[data-test=submit]').isDisabled()).toBe(true);
  });

  it('查询 keeps the page shown; a status change waits for 查询, which then starts at page 1', async () => {
    const p = await open();
    await p.page.locator('.ant-pagination-item-2').click();
    await until(() => listQueries().length === 2, 5_000, 'page 2');
    await p.page.locator('[data-test=query]').click();
    await until(() => listQueries().length === 3, 5_000, 'the same query');
    // The third read, after the first page and page 2, repeats page 2: with unchanged filters 查询
    // refreshes what is shown.
    expect(listQueries()[2]).toEqual({ pageNo: '2', pageSize: '20', brandId: '1' });
    await choose(p, '[data-test=status-filter]', '未收录');
    // Waits until the select shows the new value. Counting requests earlier could pass before the
    // change had taken effect at all.
    await p.page.locator('[data-test=status-filter] .ant-select-selection-item[title="未收录"]').waitFor();
    expect(listQueries()).toHaveLength(3);
    await p.page.locator('[data-test=query]').click();
    await until(() => listQueries().length === 4, 5_000, 'the changed query');
    // The changed filter starts again at page 1, since the old page number may lie beyond the end
    // of the narrower list.
    expect(listQueries()[3]).toEqual({ pageNo: '1', pageSize: '20', brandId: '1', indexedStatus: 'NOT_INDEXED' });
  });

  it('shows an address that is not http(s) as plain text and an unknown status as its code', async () => {
    const p = await open();
    await choose(p, '[data-test=brand-select]', '塔维云');
    const bad = rows(p).filter({ hasText: 'SUSPECT' });
    await bad.waitFor();
    // Looks at the whole row, so the evidence column may not hold a link either.
    expect(await bad.locator('a').count()).toBe(0);
    expect(await bad.locator('[data-test=content-text]').innerText()).toBe('javascript:alert(1)');
    // The platform tag names its code on hover, and again after the pointer has left it once.
    const tip = p.page.locator('.ant-tooltip-inner', { hasText: 'KIMI' });
    for (let i = 0; i < 2; i++) {
      // The platform is found by its position as third column; moving the columns means changing
      // this selector.
      await bad.locator('td:nth-child(3) .ant-tag').hover();
      await tip.waitFor({ state: 'visible' });
      await p.page.locator('h2').hover();
      await tip.waitFor({ state: 'hidden' });
    }
    const good = rows(p).filter({ hasText: 'cloud.tarvex.example/faq' });
    expect(await good.locator('[data-test=content-link]').getAttribute('rel')).toBe('noopener noreferrer');
    expect(await good.innerText()).toContain('doubao_custom');
  });

  it('a failed first read still shows the record table, empty, and 查询 fills it', async () => {
    // Set before the page is opened so that the very first read meets it, and for one request, so
    // that 查询 later succeeds.
    h.cloud.fail(`${INDEXED}/page`, { type: 'code', code: 500, msg: '收录服务繁忙', times: 1 });
    const p = await h.open({ bridge: false, storage: await h.storedLogin(), hash: PAGE });
    await toastSeen(p, '收录服务繁忙');
    await p.page.locator('[data-test=records] .ant-table-placeholder').waitFor();
    await p.page.locator('[data-test=query]').click();
    await rows(p).first().waitFor();
    expect(await rows(p).count()).toBe(20);
  });
});

describe('the entry form', () => {
  it('typing "doubao" offers 豆包 and the code as a custom platform', async () => {
    const p = await open();
    await p.page.locator('[data-test=form-platform]').click();
    await p.page.locator('[data-test=form-platform] input').fill('doubao');
    // The options are filtered after the typing, so the count is polled before the texts are
    // compared.
    await until(async () => (await options(p).count()) === 2, 5_000, 'two options');
    expect(await options(p).allInnerTexts()).toEqual(['豆包', 'doubao（自定义平台编码）']);
  });

  it('refuses an SVG or a file over 100 MB before any upload; one of exactly 100 MB uploads and its facts go with the save', async () => {
    const p = await open();
    const picker = p.page.locator('[data-test=entry] input[type=file]');
    await picker.setInputFiles(fileOf('big.png', MAX + 1));
    await toastSeen(p, '证据文件超过 100MB 上限');
    // At 64 bytes the size is no reason to refuse, so this message can come from the file type
    // alone.
    await picker.setInputFiles(fileOf('shot.svg', 64));
    await toastSeen(p, '请上传图片文件（不支持 SVG）');
    // Checked after both messages have appeared, when the page has already decided on both files.
    expect(h.cloud.requestsTo(UPLOAD)).toHaveLength(0);
    // The limit is inclusive: exactly 104857600 bytes go through. This transfer has to fit into
    // the case's 60 seconds.
    await picker.setInputFiles(fileOf('shot.png', MAX));
    await toastSeen(p, '证据截图已上传，证据链接已回填');
    expect(h.cloud.requestsTo(UPLOAD)).toHaveLength(1);
    expect(await p.page.locator(input('evidence-url')).inputValue()).toMatch(/\/files\/.+\/shot\.png$/);
    // No evidence link is passed, so the save carries the one the upload filled in.
    await fillEntry(p, { contentUrl: 'https://tarvex.example/new-page', platform: 'Kimi' });
    // A remark of blanks counts as none: the key is left out of the saved body, as checked below.
    await p.page.locator(input('remark')).fill('  ');
    await until(async () => (await p.page.locator('[data-test=hint]').innerText()) === '表单校验通过，可提交', 5_000, 'ready');
    await p.page.locator('[data-test=submit]').click();
    await until(() => h.cloud.requestsTo(`${INDEXED}/save`).length === 1, 5_000, 'the save');
    const body = h.cloud.requestsTo(`${INDEXED}/save`)[0]!.body;
    expect(body).toMatchObject({ brandId: '1', contentUrl: 'https://tarvex.example/new-page', platform: 'KIMI', indexedStatus: 'INDEXED' });
    // These facts describe the accepted upload, not the two refused files picked before it.
    expect(body.evidenceSnapshotJson).toEqual({ fileName: 'shot.png', fileSize: MAX, contentType: 'image/png' });
    expect(body).not.toHaveProperty('remark');
    await toastSeen(p, /^已收录（id=\d+）$/);
    expect(await p.page.locator(input('content-url')).inputValue()).toBe('');
  }, 60_000);

  it('a repeat names the earlier entry and locates its row, or says it lies on a later page', async () => {
    const p = await open();
    await fillEntry(p, { contentUrl: 'https://tarvex.example/articles/4', platform: '通义千问', evidenceUrl: 'https://e.example/4.png' });
    await p.page.locator('[data-test=submit]').click();
    await toastSeen(p, /^该 URL 已录入（— 于 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d），未重复建行$/);
    await p.page.locator('[data-test=records] tr[data-row-key="5004"].tvx-ix-highlight').waitFor();

    // The status is picked without pressing 查询. The reload after the save must ignore it, which
    // the exact query below shows by having no indexedStatus.
    await choose(p, '[data-test=status-filter]', '未知');
    await fillEntry(p, { contentUrl: 'https://tarvex.example/articles/24', platform: '通义千问', evidenceUrl: 'https://e.example/24.png' });
    // Cleared right before the submit, so the record holds nothing but the reload that follows it.
    h.cloud.clearRequests();
    await p.page.locator('[data-test=submit]').click();
    await toastSeen(p, '已有行不在当前页（列表按验证时间倒序），已保留高亮标记，翻页可见');
    expect(listQueries()).toEqual([{ pageNo: '1', pageSize: '20', brandId: '1' }]);
    // With 20 of the 24 records on page 1, this row is drawn after paging. The mark is kept by
    // record and applied when the row appears.
    await p.page.locator('.ant-pagination-item-2').click();
    await p.page.locator('[data-test=records] tr[data-row-key="5024"].tvx-ix-highlight').waitFor();
  });
});
