/*
 * Pins the pure judging functions of the Zhihu driver: no browser, tab or session is opened, and
 * the functions get plain text, a state object or an address. Table rows hold the input first and
 * the wanted answers last, so a new case is one more row. The tables also record which check wins
 * when several could apply, something a change to the driver can easily shift.
 */
import { describe, expect, it } from 'vitest';
import {
  articleNotice,
  describeZhihuVideoDraft,
  isArticleTab,
  isPublishedArticle,
  isVideoUploadTab,
  judgeZhihuFillState,
  judgeZhihuVideoText,
} from './publish-zhihu-article.js';

describe('judgeZhihuFillState', () => {
  // A missing title passes with 12 words and a title passes without a counter, while 5 words fall
  // below MIN_BODY_CHARS, which is 9.
  it.each([
    [{ title: '任务标题', words: 120 }, '任务标题', 'ok'],
    [{ title: '上一篇的标题', words: 300 }, '任务标题', 'title-mismatch'],
    [{ title: '任务标题', words: 5 }, '任务标题', 'too-short'],
    [{}, '任务标题', 'empty'],
    [{ title: '', words: null }, '任务标题', 'empty'],
    [{ title: '', words: 50 }, '', 'ok'],
    [{ title: '', words: 12 }, '任务标题', 'ok'],
    [{ title: '任务标题' }, '任务标题', 'ok'],
    [null, '', 'empty'],
  ])('%j against %j is %s', (state, want, answer) => {
    expect(judgeZhihuFillState(state, want)).toBe(answer);
  });
});

describe('judgeZhihuVideoText and describeZhihuVideoDraft', () => {
  it.each([
    ['视频管理\n发布成功\n返回首页', 'SUCCESS'],
    ['  发布成功！ ', 'SUCCESS'],
    ['发布成功后请等待审核——这是我们的正文内容\n选择标记\n选择领域', null],
    ['请选择所属领域', 'FAILED'],
    ['', null],
  ])('%j -> %s', (text, status) => {
    // An undecided text gives no verdict at all, so its missing status is compared as null.
    expect(judgeZhihuVideoText(text)?.status ?? null).toBe(status);
  });
  it.each([
    ['选择标记\n选择领域', '两个必填下拉仍是未选状态'],
    ['上传中 62%', '视频仍在上传'],
    ['刚刚 · 草稿', '仍停在草稿'],
    ['', ''],
  ])('%j -> %s', (text, want) => expect(describeZhihuVideoDraft(text)).toBe(want));
});

describe('Zhihu addresses and notices', () => {
  it.each([
    ['https://zhuanlan.zhihu.com/p/123/edit', true, false],
    ['https://zhuanlan.zhihu.com/p/123', true, true],
    ['https://zhuanlan.zhihu.com/p/123?utm=x#c', true, true],
    ['https://zhuanlan.zhihu.com/write', false, false],
    ['https://evil.test/zhuanlan.zhihu.com/p/123', false, false],
  ])('%s: article tab %s, published %s', (url, tab, pub) => {
    expect(isArticleTab(url)).toBe(tab);
    expect(isPublishedArticle(url)).toBe(pub);
  });
  it('finds the upload page on the main site only', () => {
    expect(isVideoUploadTab('https://www.zhihu.com/zvideo/upload-video')).toBe(true);
    // The column site shares the zhihu.com domain, so the path alone must not match.
    expect(isVideoUploadTab('https://zhuanlan.zhihu.com/upload-video')).toBe(false);
  });
  it.each([
    ['提示：正文至少输入 9 个字', '正文至少输入 9 个字'],
    ['发布失败，请稍后重试\n下一行', '发布失败，请稍后重试'],
    ['一切正常', null],
  ])('%j -> %j', (text, want) => expect(articleNotice(text)).toBe(want));
});
