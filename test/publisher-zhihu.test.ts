/*
 * Covers two different duties against fixture pages: the article driver, which waits for a form
 * filled by someone else and then clicks publish, and the video check, which just reads the page.
 * Three variables, `edit`, `read` and `video`, steer the three pages and must be set before the
 * tab is opened. The article tests turn on one rule: a click is allowed only when the page
 * demonstrably holds this task's article. So they compare verdicts with the names of the clicks
 * the page received.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { submitZhihuArticle, submitZhihuVideo, ZHIHU_COLUMN_HOST, ZHIHU_MAIN_HOST } from '../src/publish/platforms/publish-zhihu-article.js';
import { getJson } from './harness/chromium.js';
import { recordingLogger, startPlatformLab, type PlatformLab } from './harness/publishers.js';

const C = ZHIHU_COLUMN_HOST;
const EDIT = `https://${C}/p/123456/edit`;
const VIDEO = `https://${ZHIHU_MAIN_HOST}/zvideo/upload-video`;
const timing = { scale: 0.01 };
const TITLE = '如何在三个月内学会做饭：一份给上班族的清单';
let lab: PlatformLab;
let edit: Record<string, unknown> = {};
let read: Record<string, unknown> = {};
let video: Record<string, unknown> = {};

const clicks = async () =>
  JSON.parse((await lab.evalIn<string>((u) => u.includes(C), 'JSON.stringify(__fx.log.filter(e => e.type === "trusted-click").map(e => e.name))')) ?? '[]') as string[];

/**
 * `extra` is spread last, so a test can replace the title or the timing, or add a wait limit.
 */
function article(extra: Record<string, unknown> = {}) {
  const logger = recordingLogger();
  return submitZhihuArticle({ cdpPort: lab.port, title: TITLE, logger, timing, ...extra }).then((v) => ({ v, lines: logger.lines }));
}

beforeAll(async () => {
  lab = await startPlatformLab([C, ZHIHU_MAIN_HOST]);
  // Both patterns are anchored at the end. Without that, the pattern for the read page would also
  // match the address of the editor.
  lab.page(C, /^\/p\/\d+\/edit$/, 'zhihu/edit.html', () => edit);
  lab.page(C, /^\/p\/\d+$/, 'zhihu/read.html', () => read);
  lab.page(ZHIHU_MAIN_HOST, '/zvideo/upload-video', 'zhihu/upload-video.html', () => video);
});
afterAll(async () => {
  await lab?.close();
});
beforeEach(async () => {
  edit = {};
  read = {};
  video = {};
  await lab.resetTabs();
});

describe('Zhihu article driver on a real column editor', () => {
  it('waits for the extension fill, clicks the lower of two "发布" buttons and confirms by the read page', async () => {
    // The field starts with the title of another article and gets the right one after 300 ms. A
    // driver that accepted any title would publish too early.
    edit = { initialTitle: '上一篇的标题', fillDelayMs: 300, fillTitle: TITLE, fillBody: '这是一篇足够长的正文，讲做饭。' };
    await lab.openTab(EDIT);
    const { v, lines } = await article();
    expect(v).toEqual({ status: 'SUCCESS', detail: `知乎：文章已发布（https://${C}/p/123456）` });
    expect(lines).toContain(`info [知乎] 点发布后已跳转阅读页，判发布成功：https://${C}/p/123456`);
    // After the publish the tab shows the read page, so the editor's log is taken from
    // localStorage, where the publish left it.
    const pub = JSON.parse((await lab.evalIn<string>((u) => u.includes(C), 'localStorage.getItem("fx-published")')) ?? 'null');
    expect(pub.log.filter((e: { type: string }) => e.type === 'trusted-click').map((e: { name: string }) => e.name)).toEqual(['bottom-publish']);
  });

  it('an empty title field passes on the word counter alone', async () => {
    // No title is filled in, and the body has 14 characters, above the minimum of 9. An empty
    // title is therefore tolerated, while a wrong one is refused in the next test.
    edit = { fillBody: '正文一二三四五六七八九十十一' };
    await lab.openTab(EDIT);
    const { v } = await article();
    expect(v.status).toBe('SUCCESS');
  });

  // A body of 3 characters is FAILED, since the platform would refuse it. The others are UNKNOWN:
  // a title from another article, a form with nothing in it, and a complete form whose button is
  // disabled.
  it.each([
    [{ fillTitle: TITLE, fillBody: '太短了' }, 'FAILED', '知乎：正文只有 3 字，平台要求至少 9 字，发布会被拦'],
    [{ fillTitle: '上一篇的标题', fillBody: '正文足够长足够长足够长' }, 'UNKNOWN', '知乎：扩展填表未完成（标题不符（页面「上一篇的标题」）），未提交'],
    [{}, 'UNKNOWN', '知乎：扩展填表未完成（标题与正文都还没填进去），未提交'],
    [{ fillTitle: TITLE, fillBody: '正文足够长足够长足够长', disabled: true }, 'UNKNOWN', '知乎：「发布」按钮处于禁用态（表单可能未完整）'],
  ])('fill %j gives %s without a click', async (cfg, status, detail) => {
    edit = cfg;
    await lab.openTab(EDIT);
    const { v } = await article();
    expect(v).toEqual({ status, detail });
    expect(await clicks()).toEqual([]);
  });

  it.each([
    [{ after: 'notice' }, 'FAILED', '知乎：平台校验未过（正文至少输入 9 个字）'],
    [{ after: 'silent' }, 'UNKNOWN', '知乎：点了发布但 40s 内没跳转（停在草稿）'],
  ])('after the click %j gives %s', async (cfg, status, detail) => {
    // The form is complete here, title and 11 characters of body, so the click does happen and the
    // verdict depends on the page's reaction.
    edit = { fillTitle: TITLE, fillBody: '正文足够长足够长足够长', ...cfg };
    await lab.openTab(EDIT);
    const { v } = await article();
    expect(v).toEqual({ status, detail });
  });

  // On a read page the heading decides. In the last row the task has no title: an empty string is
  // contained in every heading, so a bare containment check would wrongly report success.
  it.each([
    [TITLE, TITLE, 'SUCCESS', `知乎：文章已在发布态（https://${C}/p/777）`],
    // The first 12 characters match, but the heading does not hold the whole title.
    [`${TITLE.slice(0, 12)}（旧文）`, TITLE, 'UNKNOWN', `知乎：当前页是文章阅读页但不是本次任务的文章（页面「${TITLE.slice(0, 12)}（旧文）」），不代点发布`],
    ['随便一篇文章', '', 'UNKNOWN', '知乎：当前页是文章阅读页但不是本次任务的文章（页面「随便一篇文章」），不代点发布'],
  ])('a read page titled %s for task %s answers %s without a click', async (shown, task, status, detail) => {
    read = { readTitle: shown };
    await lab.openTab(`https://${C}/p/777`);
    const { v } = await article({ title: task });
    expect(v).toEqual({ status, detail });
  });

  it('a tab that closes while the fill is awaited ends the wait at once', async () => {
    // `edit` is empty, so the fill never comes and the driver is still waiting when the tab goes.
    const tab = await lab.openTab(EDIT);
    const started = Date.now();
    const pending = article({ timing: { scale: 0.2 } });
    // Started without being awaited, so that it fires while the run is pending. The `catch` keeps
    // a failed request from surfacing as an unhandled rejection.
    setTimeout(() => void getJson(lab.port, `/json/close/${tab.id}`).catch(() => undefined), 400);
    const { v } = await pending;
    expect(v).toEqual({ status: 'UNKNOWN', detail: '知乎：扩展填表未完成（标题与正文都还没填进去），未提交' });
    // Together with the verdict this shows that the wait was given up when the tab closed, and not
    // sat out.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('a leftover read page listed first is not taken for this task, even beside its editor', async () => {
    edit = { fillTitle: TITLE, fillBody: '正文足够长足够长足够长' };
    read = { readTitle: '上个月的文章' };
    await lab.openTab(EDIT);
    await lab.openTab(`https://${C}/p/777`);
    // The browser lists the most recently opened tab first.
    expect((await lab.tabs())[0]?.url).toBe(`https://${C}/p/777`);
    const { v } = await article();
    expect(v).toEqual({ status: 'UNKNOWN', detail: '知乎：当前页是文章阅读页但不是本次任务的文章（页面「上个月的文章」），不代点发布' });
    // Picks the tab by the end of its address. `clicks` matches on the host alone, which both tabs
    // share, so it could read the wrong log.
    const editorClicks = await lab.evalIn<string>((u) => u.endsWith('/edit'), 'JSON.stringify(__fx.log.filter(e => e.type === "trusted-click"))');
    expect(editorClicks).toBe('[]');
  });

  it('no article tab within the wait is UNKNOWN', async () => {
    // No tab is opened, so the search for an article page runs into its limit.
    const { v } = await article({ waitMs: 3_000 });
    expect(v).toEqual({ status: 'UNKNOWN', detail: '知乎：没找到文章编辑页（扩展可能没打开）' });
  });
});

describe('Zhihu video check reads the upload page and never clicks', () => {
  // A stage is a page text, shown from `atMs` on where that is given. In the first row 「发布成功」 is a
  // line of its own and counts; in the third it opens a longer sentence and does not. There the
  // two unselected dropdowns go into the detail, while an empty page is reported as unknown.
  it.each([
    [[{ text: '上传中 62%' }, { atMs: 300, text: '视频管理\n发布成功\n返回首页' }], 'SUCCESS', '知乎视频：页面提示「发布成功」'],
    [[{ text: '请选择视频标记' }], 'FAILED', '知乎视频：平台校验未过（请选择视频标记）——扩展必填项补选未生效，确认扩展已升到 1.5.7+'],
    [[{ text: '发布成功后请等待审核——这是我们的正文内容\n选择标记\n选择领域' }], 'UNKNOWN', '知乎视频：90s 内未见「发布成功」（两个必填下拉仍是未选状态）——发布动作由扩展负责，客户端不再代点'],
    [[], 'UNKNOWN', '知乎视频：90s 内未见「发布成功」（页面状态未知）——发布动作由扩展负责，客户端不再代点'],
  ])('stages %j answer %s', async (stages, status, detail) => {
    video = { stages };
    await lab.openTab(VIDEO);
    // Called without a title or a logger: the check needs neither, as it reads whatever the upload
    // page says.
    const v = await submitZhihuVideo({ cdpPort: lab.port, timing });
    expect(v).toEqual({ status, detail });
  });

  it('no upload page is UNKNOWN', async () => {
    const v = await submitZhihuVideo({ cdpPort: lab.port, timing, waitMs: 2_000 });
    expect(v).toEqual({ status: 'UNKNOWN', detail: '知乎视频：没找到上传页（扩展可能没打开）' });
  });
});
