// The publish page in the built front end against the cloud stand-in, with a fake bridge standing in for
// the main process's queue (which posts its client reports to the stand-in).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFrontend, until, type FrontendHarness, type OpenedPage, toastSeen as toastShown } from './harness/frontend';
import { MatrixBridge, materialState, matrixState, seedProfiles } from './harness/matrix';
import { XSS_VECTORS } from '../renderer/core/testing/xss-vectors';

/**
 * Drives the publish page from form to result and checks what it hands to the bridge's queue, what
 * it sends to the cloud and what the user is told. openPublish seeds platforms and accounts and
 * opens the page; videoForm, pickLibraryAsset and pick then fill the form the way a user would.
 * The tests cover immediate and scheduled publishing, submits that are stopped, manual publishing,
 * drafts, the article picker, model rewriting, the editor toolbar and uploads. Each test starts
 * from a reset cloud, so anything it needs there must be seeded before the page is opened.
 */
let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
afterAll(() => h?.close());
beforeEach(() => h.cloud.reset());

const HASH = '/admin/aigc/matrix/publish';
const REPORT = '/admin-api/browser-service/profile/report-login-status';

/**
 * Adds a platform the cloud offers but the client cannot publish to locally. It supports all three
 * content types, so its account can be picked in any form. The reset before each test means it has
 * to be added again each time.
 */
function addUnmappedPlatform(): void {
  matrixState.of(h.cloud.state).platforms.push({
    platform_code: 'foo',
    platform_name: 'Foo台',
    status: 'ACTIVE',
    capabilities: { content_types: ['VIDEO', 'IMAGE_TEXT', 'ARTICLE'], execution_modes: ['AUTO_SUBMIT'] } as never,
  });
}

/**
 * Two douyin accounts are there for the rule of one account per platform, and the foo account for
 * the platform without local publishing.
 */
const ACCOUNTS = [
  { profileRef: 'dy', platform: 'douyin', accountName: '抖音号', loginStatus: 'LOGGED_IN' },
  { profileRef: 'ks', platform: 'kuaishou', accountName: '快手号', loginStatus: 'LOGGED_IN' },
  { profileRef: 'fo', platform: 'foo', accountName: 'Foo号', loginStatus: 'LOGGED_IN' },
  { profileRef: 'dy2', platform: 'douyin', accountName: '抖音二号', loginStatus: 'LOGGED_IN' },
  { profileRef: 'zh', platform: 'zhihu', accountName: '知乎号', loginStatus: 'LOGGED_IN' },
];

/**
 * Seeding comes before h.open because the page loads its platforms and accounts on start. extra
 * adds accounts for a single test, and false for bridge opens the page outside the client.
 */
async function openPublish(
  bridge: MatrixBridge | false,
  extra: Array<Record<string, unknown>> = [],
  options: { clock?: boolean } = {},
): Promise<OpenedPage> {
  addUnmappedPlatform();
  seedProfiles(h.cloud, [...ACCOUNTS, ...extra]);
  if (bridge) bridge.cloud = h.cloud;
  const p = await h.open({ bridge, storage: await h.storedLogin(), hash: HASH });
  if (options.clock) {
    // A fake clock that runs with real time until the test moves it on.
    await p.page.clock.install();
    await p.page.reload();
  }
  await p.page.getByText('发布作品', { exact: true }).waitFor();
  // The account tiles arrive after the heading; without this wait a test could act on a form that
  // has no accounts yet.
  await p.page.locator('.tvx-pick').first().waitFor();
  return p;
}

/**
 * Works for the first asset of a form: the closing wait is met by any asset, so with one already
 * present it would return before the new one shows. hasText matches part of a row's text.
 */
async function pickLibraryAsset(p: OpenedPage, name: string): Promise<void> {
  await p.page.locator('[data-test=add-assets]').click();
  const row = p.page.locator('.ant-modal .ant-table-row', { hasText: name });
  await row.locator('input[type=checkbox]').check();
  await p.page.locator('[data-test=asset-confirm]').click();
  await p.page.locator('.tvx-asset').first().waitFor();
}

const pick = (p: OpenedPage, ref: string) => p.page.locator(`.tvx-pick[data-ref="${ref}"]`).click();
const toastSeen = (p: OpenedPage, text: string | RegExp) => toastShown(p, text, 8_000);
/**
 * Reads the tags present at that moment without waiting, so callers first wait for the table or
 * poll with until.
 */
const resultStatuses = (p: OpenedPage) => p.page.locator('[data-test=result-table] .ant-tag').allInnerTexts();

/**
 * Picks no content type, so it relies on the form starting as VIDEO. The click on 不含 answers the
 * AI question and ends up as aiGenerated false. Accounts are clicked in the order of refs, which
 * later shows in the order of rows and checks.
 */
async function videoForm(p: OpenedPage, refs: string[]): Promise<void> {
  await pickLibraryAsset(p, '宣传片');
  await p.page.getByPlaceholder('作品标题').fill('春季新品');
  await p.page.getByText('不含', { exact: true }).click();
  for (const r of refs) await pick(p, r);
}

describe('publish to the local queue', () => {
  it('queues the mapped platforms, reports the unmapped one, follows the task and lands on the records page', async () => {
    const bridge = new MatrixBridge();
    const p = await openPublish(bridge, [], { clock: true });
    await videoForm(p, ['dy', 'ks', 'fo']);
    await p.page.locator('[data-test=submit]').click();
    await p.page.locator('[data-test=result-table]').waitFor();
    expect(await resultStatuses(p)).toEqual(['排队中', '排队中', '失败']);
    expect(await p.page.locator('[data-test=result-table]').innerText()).toContain('该平台暂不支持客户端本地发布');
    // All three picks are counted: 2 queued plus 0 run plus 1 failed. The foo account fails at
    // once, without entering the queue.
    expect(await p.page.locator('[data-test=figures]').innerText()).toMatch(/总计 3\s+排队中 2\s+已执行 0\s+失败 1/);

    // what reached the queue
    const [call] = bridge.callsOf('enqueuePublish');
    const req = call!.args[0] as { syncDataByPlatform: Record<string, any>; reports: Record<string, any>; title: string; runAt: string };
    expect(Object.keys(req.syncDataByPlatform)).toEqual(['douyin', 'kuaishou']);
    expect(req.title).toBe('春季新品');
    expect(req.syncDataByPlatform.douyin.platforms).toEqual([{ name: 'VIDEO_DOUYIN' }]);
    expect(req.syncDataByPlatform.douyin.isAutoPublish).toBe(true);
    expect(req.syncDataByPlatform.douyin.data).toMatchObject({ title: '春季新品', aiGenerated: false, video: { name: 'promo.mp4', type: 'video/mp4' } });
    // The query has to end in digits: the page adds a changing number to the file address, so the
    // name promo.mp4 stays intact in front of it.
    expect(req.syncDataByPlatform.douyin.data.video.url).toMatch(/\/files\/material-503\/promo\.mp4\?_tvxnocache=\d+$/);
    expect(req.reports).toEqual({
      douyin: { profileRef: 'dy', title: '春季新品', contentType: 'VIDEO', body: '' },
      kuaishou: { profileRef: 'ks', title: '春季新品', contentType: 'VIDEO', body: '' },
    });
    // Logins are checked one call per mapped platform; foo is not checked, as nothing would be
    // published there.
    expect(bridge.callsOf('checkPlatform').map((c) => c.args)).toEqual([['douyin'], ['kuaishou']]);

    // the queue runs the first platform
    const task = bridge.tasks[0]!;
    task.status = 'RUNNING';
    task.results.douyin = { code: 0, publishStatus: 'SUCCESS', at: new Date().toISOString() };
    // The task is RUNNING and kuaishou has no result yet, so its row moves from 排队中 to 执行中.
    await until(async () => (await resultStatuses(p)).join() === '发布成功,执行中,失败', 8_000, 'running rows');
    // The running platform still counts under 排队中 in the figures, although its row says 执行中.
    expect(await p.page.locator('[data-test=figures]').innerText()).toMatch(/排队中 1\s+已执行 1\s+失败 1/);
    task.status = 'DONE';
    task.results.kuaishou = { code: 0, publishStatus: 'SUCCESS', at: new Date().toISOString() };
    // Sends the client reports to the cloud through bridge.cloud. The records read at the end of
    // this test come from here.
    await bridge.reportAll(task, 'SUCCESS');
    // Both queued platforms succeeded; the one failure in the note is foo.
    await until(async () => (await p.page.locator('[data-test=local-note]').innerText()).includes('1 个平台执行失败'), 8_000, 'final note');
    // Taken after the final note, when the page has already seen DONE, so any later read would
    // show as a higher number.
    const polls = bridge.callsOf('scheduledList').length;

    // a finished task is no longer read: three poll periods pass, then a bridge call of the test's own comes
    // back, so any read those ticks made has reached the bridge by then
    await p.page.clock.runFor(3 * 2_000);
    await p.page.evaluate(() => (window as unknown as { tvxClient: { clientInfo: () => Promise<unknown> } }).tvxClient.clientInfo());
    expect(bridge.callsOf('scheduledList').length).toBe(polls);
    await p.page.locator('[data-test=close-result]').click();
    await until(async () => (await p.hashPath()) === '/admin/aigc/matrix/records', 5_000, 'records page');

    // the records the reports made
    const token = (await p.page.evaluate(() => localStorage.getItem('tvx-access-token')))!;
    const res = await fetch(`${h.cloud.apiBase}/admin-api/generative-engine/publication/records/page?pageNo=1&pageSize=10`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const { data } = (await res.json()) as { data: { list: Array<Record<string, any>>; total: number } };
    expect(data.total).toBe(2);
    // sort() compares the rows as joined text, which puts douyin before kuaishou whatever order
    // the cloud returns.
    expect(data.list.map((r) => [r.platform, r.status, r.accountName, r.clientSync.platforms[0].name]).sort()).toEqual([
      ['douyin', 'SUCCESS', '抖音号', 'VIDEO_DOUYIN'],
      ['kuaishou', 'SUCCESS', '快手号', 'VIDEO_KUAISHOU'],
    ]);
  });

  it('a platform found logged out stops the whole submit, is reported and unselected', async () => {
    const bridge = new MatrixBridge();
    bridge.checkAnswers.set('douyin', { ok: true, status: 'LOGIN_REQUIRED', username: '', avatarUrl: '' });
    // CHECK_FAILED is no clear answer: it brings a warning but would not stop publishing. The stop
    // comes from douyin's LOGIN_REQUIRED alone.
    bridge.checkAnswers.set('kuaishou', { ok: true, status: 'CHECK_FAILED', username: '', avatarUrl: '' });
    const p = await openPublish(bridge);
    await videoForm(p, ['dy', 'ks']);
    await p.page.locator('[data-test=submit]').click();
    await toastSeen(p, '快手登录状态未能确认，发布将照常进行，失败请到「账号管理」重新登录');
    await toastSeen(p, '已暂停发布：抖音（抖音号） 未登录，账号状态已标记为「未登录」。请到「账号管理」重新登录后再发布');
    // Kuaishou is held back too: one logged-out platform stops the submit as a whole, so no part
    // of it is queued.
    expect(bridge.callsOf('enqueuePublish')).toHaveLength(0);
    await until(() => h.cloud.requestsTo(REPORT, 'POST').length === 1, 5_000, 'report');
    expect(h.cloud.requestsTo(REPORT, 'POST')[0]!.query).toEqual({ platform: 'douyin', loginStatus: 'LOGIN_REQUIRED' });
    // Two accounts were picked and douyin is dropped, which leaves kuaishou selected for the next
    // try.
    await until(async () => (await p.page.locator('[data-test=selected-count]').innerText()).startsWith('已选 1 / 100'), 5_000, 'unselected');
  });

  it('one account per platform; outside the client nothing is sent; titles count code points', async () => {
    const p = await openPublish(false);
    await pick(p, 'dy');
    await pick(p, 'dy2');
    await toastSeen(p, '每个平台一次只发布一个账号');
    expect(await p.page.locator('[data-test=selected-count]').innerText()).toMatch(/^已选 1 \/ 100/);
    await pickLibraryAsset(p, '宣传片');
    await p.page.getByText('不含', { exact: true }).click();
    // Each emoji is one code point but two UTF-16 units, so 31 of them have a string length of 62.
    // The message must say 31, and 30 of them (length 60) must pass.
    await p.page.getByPlaceholder('作品标题').fill('😀'.repeat(31));
    await p.page.locator('[data-test=submit]').click();
    // The title is checked before the client: this page has no bridge either, yet the first
    // message is about the length.
    await toastSeen(p, '标题不能超过 30 字，当前 31 字，请精简后再试');
    expect(await p.page.locator('.tvx-too-long .ant-input-show-count-suffix').innerText()).toBe('31 / 30');
    await p.page.getByPlaceholder('作品标题').fill('😀'.repeat(30));
    await p.page.locator('[data-test=submit]').click();
    await toastSeen(p, '发布只在客户端内可用，请在「Tarvex发布助手」里打开本页');
    expect(h.cloud.requestsTo('/admin-api/generative-engine/publication/client-report')).toHaveLength(0);
  });
});

describe('older clients and blocked accounts', () => {
  it('a queue that rejects leaves nothing queued and says so', async () => {
    const bridge = new MatrixBridge();
    // Throwing makes the bridge call reject, as a broken connection to the main process would.
    bridge.enqueueAnswer = () => {
      throw new Error('ipc closed');
    };
    const p = await openPublish(bridge);
    await videoForm(p, ['ks']);
    await p.page.locator('[data-test=submit]').click();
    await toastSeen(p, '加入本机发布队列失败');
    // No result table may open, since it would show rows for a task that does not exist.
    expect(await p.page.locator('[data-test=result-table]').count()).toBe(0);
    expect(h.cloud.requestsTo('/admin-api/generative-engine/publication/client-report')).toHaveLength(0);
  });


  it('a client without the queue says so before anything runs; a failed login check blocks the account', async () => {
    // The bridge is built without enqueuePublish, so the page has to notice the absent function
    // before it calls anything.
    const bridge = new MatrixBridge({ missing: ['enqueuePublish'] });
    // The status is LOGGED_IN, but the stored error outweighs it and the account may not be
    // chosen.
    const p = await openPublish(bridge, [
      { profileRef: 'bad', platform: 'bilibili', accountName: 'B站号', loginStatus: 'LOGGED_IN', lastErrorCode: 'E', lastErrorMessage: '会话失效' },
    ]);
    const notice = p.page.locator('.tvx-login-failed');
    await notice.waitFor();
    expect(await notice.innerText()).toContain('1 个账号最近一次登录检查未通过，已禁止选择');
    expect(await notice.innerText()).toContain('B站号 （B站）：会话失效');
    // The click on the blocked tile must change nothing, so the count stays at 0.
    await pick(p, 'bad');
    expect(await p.page.locator('[data-test=selected-count]').innerText()).toMatch(/^已选 0 \/ 100/);
    expect(await p.page.locator('.tvx-pick[data-ref="bad"]').innerText()).toContain('最近一次登录检查未通过：会话失效。请到「账号管理」重新登录后再发布');
    await videoForm(p, ['dy']);
    await p.page.locator('[data-test=submit]').click();
    await toastSeen(p, '客户端版本过旧，请升级到最新版本后再发布');
    // Neither preflight nor login check ran: the user is told to upgrade before a browser is
    // touched.
    expect(bridge.callsOf('preflightPublish', 'checkPlatform')).toHaveLength(0);
  });
});

describe('preflight, install guide and manual publishing', () => {
  it('a missing extension shows the guide; the manual fallback gets plain text; the form keeps its formatting', async () => {
    const bridge = new MatrixBridge();
    bridge.preflightAnswer = { ok: false, error: '浏览器缺少发布扩展，请先安装' };
    // With this flag false the page shows its install guide on load; it has to be confirmed before
    // the form is used.
    bridge.publishedOnce = false;
    const p = await openPublish(bridge);
    await p.page.getByText('发布前请先安装浏览器扩展').waitFor();
    await p.page.locator('[data-test=first-guide-ok]').click();
    await p.page.locator('[data-type=IMAGE_TEXT]').click();
    // the rich article body from the library
    await p.page.getByRole('button', { name: '从文章库选择' }).first().click();
    await p.page.locator('.ant-modal .ant-table-row', { hasText: '品牌故事' }).getByText('选择').click();
    await toastSeen(p, '已载入文章');
    // The bold text must be in the editor before going on, because the end of the test checks that
    // it is still there.
    await p.page.locator('.ProseMirror strong').waitFor();
    await pickLibraryAsset(p, '产品图');
    await pick(p, 'dy');
    await p.page.locator('[data-test=submit]').click();
    await p.page.locator('[data-test=install-guide]').waitFor();
    expect(await p.page.locator('[data-test=preflight-error]').innerText()).toContain('浏览器缺少发布扩展');
    await p.page.locator('[data-test=manual-publish]').click();
    await toastSeen(p, '已打开平台创作中心，标题与正文已复制到剪贴板；粘贴后上传素材并点发布即可');
    // The editor holds 故事 in bold, but the bridge gets the bare text 我们的故事, as the clipboard text
    // is meant for pasting. The title was never typed; it came with the article.
    expect(bridge.callsOf('openManualPublish').map((c) => c.args[0])).toEqual([{ platform: 'douyin', title: '品牌故事', body: '我们的故事' }]);
    // A failed preflight ends the submit before any login check or queueing.
    expect(bridge.callsOf('enqueuePublish', 'checkPlatform')).toHaveLength(0);
    await p.page.locator('[data-test=close-result]').click();
    // Nothing was queued, so closing the result stays on the form instead of going to the records
    // page.
    expect(await p.hashPath()).toBe(HASH);
    expect(await p.page.locator('.ProseMirror strong').innerText()).toBe('故事');
  });
});

describe('article picker', () => {
  it('previews a rich article only through the sanitiser and loads it into the form', async () => {
    materialState.of(h.cloud.state).materials.push({
      id: 599, type: 'TEXT', name: '外部稿件', title: '外部稿件', contentFormat: 'RICH_TEXT', revision: 4,
      content: `<p>正文<b>加粗</b></p>${XSS_VECTORS.join('')}`, updateTime: Date.now(),
    });
    const p = await openPublish(new MatrixBridge());
    const dialogs: string[] = [];
    // Registered before the preview opens, so a script that calls alert() is recorded. Once a
    // listener exists Playwright no longer dismisses dialogs itself, and an open one would block
    // the page.
    p.page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await p.page.locator('[data-type=ARTICLE]').click();
    await p.page.getByRole('button', { name: '从文章库选择' }).click();
    const row = p.page.locator('.ant-modal .ant-table-row', { hasText: '外部稿件' });
    await row.getByText('预览').click();
    const rendered = p.page.locator('[data-test=article-rendered]');
    await until(async () => (await rendered.count()) === 1 && (await rendered.innerText()).includes('加粗'), 8_000, 'preview');
    expect(await p.page.locator('.ant-modal').last().innerText()).toContain('版本 v4');
    const html = await rendered.innerHTML();
    expect(html).not.toMatch(/onerror|onload|javascript:|<script|<iframe/i);
    await p.page.getByRole('button', { name: '使用这篇文章' }).click();
    await toastSeen(p, '已载入文章');
    expect(await p.page.getByPlaceholder('作品标题').inputValue()).toBe('外部稿件');
    expect(await p.page.locator('.ProseMirror b, .ProseMirror strong').first().innerText()).toBe('加粗');
    expect(dialogs).toEqual([]);
    const accountReads = h.cloud.requestsTo('/admin-api/generative-engine/publication/accounts');
    // After the article is loaded the accounts are read again for that material; the id 599
    // arrives as text because it travels in the query.
    expect(accountReads.at(-1)!.query).toEqual({ materialId: '599' });
  });
});

describe('drafts', () => {
  it('saves the payload as a draft and continues it from the records page link', async () => {
    const p = await openPublish(new MatrixBridge());
    await videoForm(p, ['dy']);
    await p.page.locator('[data-test=save-draft]').click();
    await toastSeen(p, /^草稿已保存（id: \d+，revision: 1）$/);
    const [saved] = h.cloud.requestsTo('/admin-api/generative-engine/publication/drafts/save', 'POST');
    expect(saved!.body).toMatchObject({ contentType: 'VIDEO', title: '春季新品', profileRefs: ['dy'], aiGenerated: false, executionMode: 'AUTO_SUBMIT' });
    // The key has the length and characters of a UUID; the page must send one with the save.
    expect(saved!.body.idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    // _bust is a field of the page's own asset objects and must not be stored in the draft.
    expect(saved!.body.assets[0]).not.toHaveProperty('_bust');
    const id = matrixState.of(h.cloud.state).drafts[0]!.id;
    // The draft id sits inside the hash, behind the route, not in the address's normal query. A
    // second page is opened so nothing of the first form can be carried over.
    const again = await h.open({ bridge: new MatrixBridge(), storage: await h.storedLogin(), hash: `${HASH}?draftId=${id}` });
    await toastSeen(again, '草稿已载入');
    expect(await again.page.getByPlaceholder('作品标题').inputValue()).toBe('春季新品');
    await until(async () => (await again.page.locator('[data-test=selected-count]').innerText()).startsWith('已选 1 / 100'), 5_000, 'selection');
    expect(await again.page.locator('.tvx-asset').count()).toBe(1);
  });
});

describe('drafts with two accounts of one platform', () => {
  it('keeps the first account of the platform and names the one dropped', async () => {
    // Written straight into the cloud's state, because the form refuses a second account of one
    // platform and could not save such a draft. dy2 comes before dy, so dy2 is kept and dy
    // removed.
    matrixState.of(h.cloud.state).drafts.push({
      id: 7701, userId: 1, revision: 2, updateTime: Date.now(),
      payload: { id: 7701, revision: 2, contentType: 'VIDEO', title: '两个抖音号', profileRefs: ['dy2', 'ks', 'dy'], assets: [], executionMode: 'AUTO_SUBMIT' },
    });
    addUnmappedPlatform();
    // openPublish cannot open a draft link, so its seeding is repeated here, again before the page
    // opens.
    seedProfiles(h.cloud, ACCOUNTS);
    const p = await h.open({ bridge: new MatrixBridge(), storage: await h.storedLogin(), hash: `${HASH}?draftId=7701` });
    await toastSeen(p, '草稿已载入');
    await toastSeen(p, '每个平台一次只发布一个账号，已保留各平台先选的账号，移除：抖音（抖音号）');
    await until(async () => (await p.page.locator('[data-test=selected-count]').innerText()).startsWith('已选 2 / 100'), 5_000, 'selection');
    await p.page.locator('[data-test=save-draft]').click();
    await toastSeen(p, /^草稿已保存/);
    // Saving again must send the reduced list in its old order, not the three accounts first
    // loaded.
    expect(h.cloud.requestsTo('/admin-api/generative-engine/publication/drafts/save', 'POST')[0]!.body.profileRefs).toEqual(['dy2', 'ks']);
  });
});

describe('cover and model optimisation', () => {
  it('a picture taken as cover shows one cover badge', async () => {
    const p = await openPublish(new MatrixBridge());
    await p.page.locator('[data-type=IMAGE_TEXT]').click();
    await pickLibraryAsset(p, '产品图');
    await p.page.locator('[data-test=cover-from-image]').click();
    // The cover is added as a tile of its own behind the picture, so it is the second one.
    const coverTile = p.page.locator('.tvx-asset').nth(1);
    await coverTile.waitFor();
    // exact keeps longer labels that merely contain the word from counting as a badge.
    expect(await coverTile.getByText('封面', { exact: true }).count()).toBe(1);
    expect(await p.page.locator('.tvx-asset').first().getByText('封面', { exact: true }).count()).toBe(0);
  });

  it('stays off until an account is chosen; a model answer enters the form only sanitised', async () => {
    const p = await openPublish(new MatrixBridge());
    await p.page.locator('[data-type=ARTICLE]').click();
    await p.page.getByPlaceholder('作品标题').fill('标题');
    await p.page.locator('.ProseMirror').click();
    await p.page.keyboard.type('一段正文');
    const titleButton = p.page.locator('[data-test=optimize-title]');
    const bodyButton = p.page.locator('[data-test=optimize-body]');
    // Title and body are both filled in by now, so the missing account is what keeps the buttons
    // off.
    expect([await titleButton.isDisabled(), await bodyButton.isDisabled()]).toEqual([true, true]);
    const sent: unknown[] = [];
    // The answer is given inside the browser, so the request never reaches h.cloud and has to be
    // recorded here.
    await p.page.route('**/content-tool/optimize', (route) => {
      sent.push(route.request().postDataJSON());
      // One harmless bold word next to two ways of running script. Each would set __tvxRan, which
      // the last check expects to be undefined.
      const content = '<p>改写<b>正文</b></p><img src="x" onerror="window.__tvxRan=1"><script>window.__tvxRan=2</script>';
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '', data: { content } }) });
    });
    await pick(p, 'zh');
    await until(async () => !(await bodyButton.isDisabled()), 5_000, 'enabled');
    await bodyButton.click();
    await p.page.locator('[data-test=optimize-result]').waitFor();
    expect(sent).toEqual([{ content: '<p>一段正文</p>', modelCode: expect.any(String), platform: 'zhihu' }]);
    // The pattern allows for the space Ant Design may put between the two characters of the label.
    await p.page.getByRole('button', { name: /应\s*用/ }).click();
    await p.page.locator('.ProseMirror b, .ProseMirror strong').waitFor();
    await p.page.locator('[data-test=save-draft]').click();
    await toastSeen(p, /^草稿已保存/);
    const saved = h.cloud.requestsTo('/admin-api/generative-engine/publication/drafts/save', 'POST')[0]!.body.body as string;
    // Checked on the saved draft, not just on the editor, so both the kept formatting and the
    // removed markup hold for what is stored.
    expect(saved).toContain('<b>正文</b>');
    expect(saved).not.toMatch(/onerror|<script/i);
    expect(await p.page.evaluate(() => (window as unknown as { __tvxRan?: number }).__tvxRan)).toBeUndefined();
  });
});

describe('editor toolbar', () => {
  it('every item draws an icon of its own, not a font glyph, and names itself in its tooltip', async () => {
    const p = await openPublish(false);
    await p.page.locator('[data-type=ARTICLE]').click();
    // The callback runs inside the page, so it can use nothing from the test and returns plain
    // data. An icon counts as drawn if it has a path and takes up at least 10 by 10 pixels.
    const items = await p.page.locator('.tvx-toolbar button').evaluateAll((buttons) =>
      buttons.map((b) => {
        const svg = b.querySelector('svg');
        const box = svg?.getBoundingClientRect();
        return {
          key: b.getAttribute('data-menu-key'),
          title: b.getAttribute('title') ?? '',
          text: (b.textContent ?? '').trim(),
          drawn: !!svg && !!svg.querySelector('path') && !!box && box.width >= 10 && box.height >= 10,
        };
      }),
    );
    // Guards the next check: without any buttons the filtered list would be empty and pass.
    expect(items.map((i) => i.key)).toEqual(expect.arrayContaining(['blockquote', 'justifyJustify', 'undo', 'redo']));
    expect(items.filter((i) => !i.drawn || i.text !== '' || i.title === '')).toEqual([]);
  });
});

describe('scheduled publishing', () => {
  it('refuses a time in the past, then schedules the mapped platforms and names the skipped one', async () => {
    const bridge = new MatrixBridge();
    const p = await openPublish(bridge);
    await videoForm(p, ['ks', 'fo']);
    await p.page.getByText('定时发布', { exact: true }).click();
    // An hour back, but never before today: the picker refuses earlier days, so just after midnight
    // a time from yesterday would not be taken at all.
    const startOfToday = new Date();
    startOfToday.setHours(0, 0, 0, 0);
    // At 00:20 an hour back would be 23:20 yesterday, so midnight today is used instead; at 15:00
    // it is simply 14:00.
    const past = new Date(Math.max(Date.now() - 3_600_000, startOfToday.getTime()));
    // Seconds are written as 00, and the text must have the form the picker shows, because setTime
    // waits until the input equals it.
    const fmt = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}:00`;
    const input = p.page.getByPlaceholder('选择发布时间（须晚于当前）');
    // Enter commits the typed time. The wait for the value makes sure the picker took it before
    // the form is submitted.
    const setTime = async (text: string) => {
      await input.click();
      await p.page.locator('.ant-picker-dropdown:visible').waitFor();
      await input.fill(text);
      await input.press('Enter');
      await until(async () => (await input.inputValue()) === text, 5_000, 'time set');
    };
    await setTime(fmt(past));
    await p.page.locator('[data-test=submit]').click();
    await toastSeen(p, '定时时间必须晚于当前时间');
    const later = new Date(Date.now() + 86_400_000);
    await setTime(fmt(later));
    await p.page.locator('[data-test=submit]').click();
    // The skipped platform is named by its code foo, not by its display name.
    await toastSeen(p, '定时任务已创建，发布记录已生成（排队中），到点自动在本机发布；foo 暂不支持本地发布，未纳入');
    await until(async () => (await p.hashPath()) === '/admin/aigc/matrix/records', 5_000, 'records page');
    const [call] = bridge.callsOf('schedulePublish');
    const req = call!.args[0] as { runAt: string; syncDataByPlatform: Record<string, unknown> };
    expect(Object.keys(req.syncDataByPlatform)).toEqual(['kuaishou']);
    // The picked time has no seconds: 14:35:42 tomorrow becomes 14:35:00. The local time is then
    // turned into UTC, so the test does not depend on the machine's time zone.
    expect(req.runAt).toBe(new Date(later.getFullYear(), later.getMonth(), later.getDate(), later.getHours(), later.getMinutes()).toISOString());
    // Creating the schedule runs neither preflight nor login check.
    expect(bridge.callsOf('preflightPublish', 'checkPlatform')).toHaveLength(0);
  });
});

describe('asset picker uploads', () => {
  it('a picked library picture shows its size, and none when the library does not know it', async () => {
    // The entry has no file size, which is the case the tile has to cope with.
    materialState.of(h.cloud.state).materials.push({
      id: 598, type: 'IMAGE', name: '无尺寸图', fileName: 'nosize.png', fileFormat: 'png', url: '', revision: 1, createTime: Date.now(),
    });
    const p = await openPublish(new MatrixBridge());
    await p.page.locator('[data-type=IMAGE_TEXT]').click();
    await p.page.locator('[data-test=add-assets]').click();
    for (const name of ['无尺寸图', '封面图'])
      await p.page.locator('.ant-modal .ant-table-row', { hasText: name }).locator('input[type=checkbox]').check();
    await p.page.locator('[data-test=asset-confirm]').click();
    await until(async () => (await p.page.locator('.tvx-asset').count()) === 2, 8_000, 'two assets');
    const tile = (id: number) => p.page.locator(`.tvx-asset[data-asset="${id}"] .tvx-muted`).innerText();
    // The remove label is all that is left: an unknown size is left out, not shown as zero.
    expect((await tile(598)).trim()).toBe('移除');
    expect(await tile(501)).toContain('2.0 KB');
  });

  it('an upload answer with a signature query becomes a failed card that can be retried', async () => {
    const bridge = new MatrixBridge();
    const p = await openPublish(bridge);
    await p.page.locator('[data-type=IMAGE_TEXT]').click();
    let answers = 0;
    await p.page.route('**/admin-api/infra/file/upload', (route) => {
      answers++;
      // a picture the stand-in serves: test pages reach no other host
      const picture = `${h.cloud.apiBase}/static/home/project-1.png`;
      // The first answer carries a signature and later ones do not. Both are successful answers
      // with code 0, so the failure comes from the page's own look at the address, and a retry can
      // succeed.
      const url = answers === 1 ? `${picture}?Signature=x` : picture;
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '', data: url }) });
    });
    await p.page.locator('[data-test=add-assets]').click();
    await p.page.getByRole('tab', { name: '本地上传' }).click();
    await p.page.locator('.ant-modal input[type=file]').setInputFiles({ name: 'a.png', mimeType: 'image/png', buffer: Buffer.from([137, 80, 78, 71]) });
    const failed = p.page.locator('.tvx-picker__card.is-failed');
    await failed.waitFor();
    expect(await failed.innerText()).toContain('上传地址携带签名参数，不是可长期访问的公开地址');
    await failed.getByRole('button', { name: /重\s*试/ }).click();
    await p.page.locator('.tvx-picker__card.is-done').waitFor();
    await p.page.locator('[data-test=asset-confirm]').click();
    await p.page.locator('.tvx-asset').first().waitFor();
    // The failed try and its retry share one card, so a single asset enters the form.
    expect(await p.page.locator('.tvx-asset').count()).toBe(1);
  });
});
