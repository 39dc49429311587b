/*
 * Pins how a platform page's text and address become a publish verdict. The early groups check the
 * single steps by themselves: naming the platform's row, flattening HTML, removing status-filter
 * bars and reading times out of text. The `judgeText` groups then feed whole page texts through
 * one row's rules, with a shared title, start time and clock, so that a verdict depends on the
 * text and not on when the tests run. Most of them compare the detail text as well as the status,
 * so a changed wording fails here too. The last group checks the address rules kept in the same
 * rows.
 */
import { describe, expect, it } from 'vitest';
import {
  PUBLISH_VERIFY,
  findTimeAnchors,
  judgeText,
  matchPlatform,
  platformCode,
  stripStatusFilterBars,
  toPlainText,
  urlMatches,
} from './publish-verify.js';

// Dates on platform pages are local time; pin the zone so results do not depend on the machine.
process.env.TZ = 'Asia/Shanghai';

/**
 * Takes the month as written on the page, 1 to 12, while `Date` counts from 0. The result is local
 * time, so this must run after the zone is set above.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();
/**
 * With this start the earliest accepted minute is 11:15: the card cases below take 11:15 and
 * refuse 11:14, a tolerance of five minutes for pages that show a slightly earlier time.
 */
const START = at(2026, 10, 28, 11, 20);
/**
 * Ten minutes after the start. Relative times count back from here, so "3分钟前" means 11:27, and
 * some cases use 11:48 to show that a time a little ahead of the clock is still accepted.
 */
const NOW = at(2026, 10, 28, 11, 30);
const TITLE = '秋日咖啡馆探店记录';
/**
 * `opts` is spread last, so a case can replace the title or the clock, or switch off the start
 * time by passing `startedAt: undefined`.
 */
const judge = (row: keyof typeof PUBLISH_VERIFY, text: string, opts: Record<string, unknown> = {}) =>
  judgeText(text, PUBLISH_VERIFY[row]!, { title: TITLE, startedAt: START, now: NOW, ...opts });

describe('matchPlatform names the row of a platform name or code', () => {
  // Both the extension's name and the cloud code lead to the same row. The match is on the whole
  // last segment, not its beginning: "TOUTIAOHAO" does not fall into the toutiao row, nor "WEIXIN"
  // into weixinchannel. An empty or missing name gives undefined instead of raising.
  it.each([
    ['DYNAMIC_REDNOTE', 'xiaohongshu'],
    ['xiaohongshu', 'xiaohongshu'],
    ['VIDEO_DOUYIN', 'douyin'],
    ['VIDEO_KUAISHOU', 'kuaishou'],
    ['DYNAMIC_ZHIHU', 'zhihu'],
    ['DYNAMIC_WEIBO', 'weibo'],
    ['DYNAMIC_TOUTIAO', 'toutiao'],
    ['VIDEO_BILIBILI', 'bilibili'],
    ['bilibili', 'bilibili'],
    ['VIDEO_WEIXINCHANNEL', 'weixinchannel'],
    ['DYNAMIC_TOUTIAOHAO', undefined],
    ['ARTICLE_WEIXIN', undefined],
    ['DYNAMIC_DOUBAN', undefined],
    ['wechat_channels', undefined],
    ['VIDEO_', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s -> %s', (name, row) => {
    expect(matchPlatform(name)).toBe(row);
  });

  it('platformCode takes the last segment, lower-cased', () => {
    expect(platformCode('DYNAMIC_REDNOTE')).toBe('rednote');
    expect(platformCode('Douyin')).toBe('douyin');
  });
});

describe('toPlainText', () => {
  // Two orders matter here. Tags go before entities are decoded, so "&lt;script&gt;" survives as
  // visible text, and entities are decoded once only, so "&amp;lt;" stops at "&lt;". A closing
  // paragraph or plain break leaves a space, while a break with attributes joins its neighbours. A
  // lone "<" is no tag.
  it.each([
    ['<p>甲</p><p>乙</p>', '甲 乙'],
    ['<p>第一段</p><p><img src="a.png"></p>', '第一段'],
    ['标题 & 正文', '标题 & 正文'],
    ['A&NBSP;B', 'A B'],
    ['x&#160;y', 'x&#160;y'],
    ['it&#39;s &quot;ok&quot; &apos;', `it's "ok" '`],
    ['&amp;lt;b&amp;gt;', '&lt;b&gt;'],
    ['&lt;script&gt;', '<script>'],
    ['一<br>二<BR />三<br class="x">四', '一 二 三四'],
    ['a < b', 'a < b'],
    ['<div\nclass="x">跨行标签</div>', '跨行标签'],
    ['\u3000 前后空白\u00a0\u2028', '前后空白'],
    [undefined, ''],
    [42, '42'],
  ])('%j -> %j', (input, out) => {
    expect(toPlainText(input)).toBe(out);
  });
});

describe('stripStatusFilterBars', () => {
  // A bar starts at "全部" and runs through the status words behind it. Status words without that
  // start stay, because they can be an item's own status: "已发布已推荐" must still be there when the
  // item is judged.
  it.each([
    ['状态全部已发布审核中审核未通过仅我可见 条目', '状态 条目'],
    ['全部 已发布 待发布 未通过 已撤回 草稿\n标题', ' 标题'],
    ['标题 已发布已推荐 12', '标题 已发布已推荐 12'],
    ['标题 草稿 审核中', '标题 草稿 审核中'],
  ])('%j -> %j', (input, out) => {
    expect(stripStatusFilterBars(input)).toBe(out);
  });
});

describe('findTimeAnchors', () => {
  // The index is the position in the searched text: the date fills 0 to 15, the status word 17 to
  // 19, so "3分钟前" starts at 21.
  it('reads dates, relative times and just-now in position order', () => {
    const anchors = findTimeAnchors('2026-10-28 11:25 已发布 3分钟前 刚刚', NOW);
    expect(anchors).toEqual([
      { at: at(2026, 10, 28, 11, 25), index: 0, raw: '2026-10-28 11:25' },
      { at: NOW - 3 * 60_000, index: 21, raw: '3分钟前' },
      { at: NOW, index: 26, raw: '刚刚' },
    ]);
  });

  // Shows the edges of the patterns. Seconds are dropped; a month-day match keeps the space before
  // it in `raw`, which later shows up in the detail texts. Minutes are read with at most two
  // digits, so "120分钟前" counts as 20 minutes. Impossible values roll over as `Date` does: 30
  // February becomes 2 March, and 10:75 becomes 11:15.
  it.each([
    ['2026年10月28日 11:25', at(2026, 10, 28, 11, 25), '2026年10月28日 11:25'],
    ['2026年1月2日9:05', at(2026, 1, 2, 9, 5), '2026年1月2日9:05'],
    ['2026-10-28 12:02:07', at(2026, 10, 28, 12, 2), '2026-10-28 12:02'],
    ['今天 11:26', at(2026, 10, 28, 11, 26), '今天 11:26'],
    ['今天08:00', at(2026, 10, 28, 8, 0), '今天08:00'],
    ['发布于 10-28 11:48', at(2026, 10, 28, 11, 48), ' 10-28 11:48'],
    ['10-28 11:48', at(2026, 10, 28, 11, 48), '10-28 11:48'],
    ['12 小时前', NOW - 12 * 3_600_000, '12 小时前'],
    ['120分钟前', NOW - 20 * 60_000, '20分钟前'],
    ['2026-02-30 10:00', at(2026, 3, 2, 10, 0), '2026-02-30 10:00'],
    ['今天 10:75', at(2026, 10, 28, 11, 15), '今天 10:75'],
  ])('%j', (text, moment, raw) => {
    expect(findTimeAnchors(text, NOW)).toEqual([expect.objectContaining({ at: moment, raw })]);
  });

  // A date or "今天" without a clock time is no anchor, nor are full-width digits, so such an item
  // ends as one whose time cannot be read.
  it.each([['10-10'], ['2026-10-28'], ['１０分钟前'], ['今天'], ['']])('%j gives no anchor', (text) => {
    expect(findTimeAnchors(text, NOW)).toEqual([]);
  });

  // The tail "10-28 11:25" must not be read a second time as a month-day time. That would put it
  // in the current year and make a post from a year ago look fresh.
  it('a year-month-day date gives one anchor with its own year', () => {
    expect(findTimeAnchors('2025-10-28 11:25', NOW)).toEqual([
      { at: at(2025, 10, 28, 11, 25), index: 0, raw: '2025-10-28 11:25' },
    ]);
  });

  // Month-day times carry no year. 10-29 10:30 is 23 hours ahead of the clock and stays in 2026;
  // 10-29 11:31 is 24 hours and one minute ahead, so it is taken as 2025.
  it('a month-day time up to 24 hours ahead stays in this year, beyond falls back a year', () => {
    const ahead23 = findTimeAnchors('10-29 10:30', NOW)[0]!;
    expect(ahead23.at).toBe(at(2026, 10, 29, 10, 30));
    const ahead24 = findTimeAnchors('10-29 11:31', NOW)[0]!;
    expect(ahead24.at).toBe(at(2025, 10, 29, 11, 31));
  });
});

describe('judgeText on a card or page', () => {
  const card = (time: string, extra = '') => `${TITLE} ${time} 点赞 3 ${extra}`;

  // A failure word decides even without a time, though the detail then says it is in doubt; a bare
  // title without a time stays UNKNOWN. An old item of the same name is never proof: "12小时前" is
  // 23:30 of the evening before.
  it.each([
    ['xiaohongshu', card('2026-10-28 11:17'), 'SUCCESS', '页面已见该作品（2026-10-28 11:17）'],
    ['xiaohongshu', card('2026-10-28 11:15'), 'SUCCESS', '页面已见该作品（2026-10-28 11:15）'],
    ['xiaohongshu', card('2026-10-28 11:14'), 'UNKNOWN', '页面只有早于本次任务的同名条目'],
    ['xiaohongshu', card('2026-10-28 11:17', '未通过'), 'FAILED', '页面命中失败状态「未通过」（2026-10-28 11:17）'],
    ['xiaohongshu', `${TITLE} 点赞 3`, 'UNKNOWN', '页面命中标题但读不到发布时间'],
    ['xiaohongshu', `${TITLE} 违规 点赞 3`, 'FAILED', '页面出现失败状态词但无发布时间，存疑'],
    ['xiaohongshu', card('2025-10-28 11:25'), 'UNKNOWN', '页面只有早于本次任务的同名条目'],
    ['xiaohongshu', '另一篇笔记 2026-10-28 11:25', 'UNKNOWN', `页面未见标题「${TITLE.slice(0, 12)}」`],
    ['xiaohongshu', '   ', 'UNKNOWN', `页面未见标题「${TITLE.slice(0, 12)}」`],
    ['weibo', card('3分钟前'), 'SUCCESS', '页面已见该作品（3分钟前）'],
    ['weibo', card('12小时前'), 'UNKNOWN', '页面只有早于本次任务的同名条目'],
  ] as const)('%s %j -> %s', (row, text, status, detail) => {
    expect(judge(row, text)).toEqual({ status, detail });
  });

  const LONG_TITLE = '秋日咖啡馆探店记录：城南三家手冲店的一周体验';
  // The 400 filler characters push the other post out of the stretch of text that is judged with
  // our title. Its status and its time must then count for nothing, in either direction.
  it.each([
    // Another post's failure far from our title is not our verdict.
    ['another post with its own status higher on the list', `另一篇笔记 2026-10-28 11:25 未通过 点赞 0 ${'z'.repeat(400)} ${card('2026-10-28 11:17')}`, {}, 'SUCCESS', '页面已见该作品（2026-10-28 11:17）'],
    ['only another post near the time, ours older than the task', `另一篇笔记 2026-10-28 11:25 点赞 0 ${'z'.repeat(400)} ${card('2026-10-28 11:10')}`, {}, 'UNKNOWN', '页面只有早于本次任务的同名条目'],
    // Lists cut long titles short: the keyword is the title's first characters.
    ['a long title shown cut short', `${LONG_TITLE.slice(0, 14)}… 2026-10-28 11:17 点赞 3`, { title: LONG_TITLE }, 'SUCCESS', '页面已见该作品（2026-10-28 11:17）'],
  ] as const)('%s -> %s', (_n, text, opts, status, detail) => {
    expect(judge('xiaohongshu', text, opts)).toEqual({ status, detail });
  });

  // Each page holds a published post beside something that must not decide its verdict.
  it.each([
    [
      'two status-filter bars above the list',
      'toutiao',
      `内容类型 全部 已发布 待发布 未通过 发布状态 全部 已发布 审核中 审核未通过 ${TITLE} 10-28 11:48 已发布`,
      {},
      '页面已见「已发布」 10-28 11:48',
    ],
    [
      'an untitled post whose body opens with a heading',
      'weixinchannel',
      '视频 周末露营装备 清单分享给大家 2026-10-28 11:25 浏览 0',
      { title: '', body: '<h2>周末露营装备</h2><p>清单分享给大家</p>' },
      '页面已见该作品（2026-10-28 11:25）',
    ],
    [
      'a refused earlier try of the same title lower on the list',
      'xiaohongshu',
      `${card('3分钟前')} ${'z'.repeat(400)} ${card('2026-10-28 11:16', '未通过')}`,
      {},
      '页面已见该作品（3分钟前）',
    ],
  ] as const)('a published post is found and judged SUCCESS: %s', (_n, row, text, opts, detail) => {
    // In the last case the refused try at 11:16 is itself inside the tolerance, so its age does
    // not rule it out; the newer item above it decides.
    expect(judge(row, text, opts)).toEqual({ status: 'SUCCESS', detail });
  });

  // The body does appear on this page with a good time and status, yet it is used only by rows
  // that allow matching by body.
  it('an empty title on a row without matchBody cannot be judged, whatever the body', () => {
    expect(judge('douyin', '正文 2026-10-28 11:25 已发布', { title: '', body: '正文' })).toEqual({
      status: 'UNKNOWN',
      detail: '标题/正文都为空，无法核实',
    });
  });

  // The older item alone gives UNKNOWN despite its "已发布", so the success must come from the recent
  // one.
  it('Douyin: the recent item with 已发布 wins over the evening-before one', () => {
    const old = `${TITLE} 2026年10月27日 20:15 已发布 播放 120`;
    const recent = `${TITLE} 2026年10月28日 11:25 已发布 播放 3`;
    expect(judge('douyin', `${recent} ${'x'.repeat(300)} ${old}`)).toEqual({
      status: 'SUCCESS',
      detail: '页面已见「已发布」2026年10月28日 11:25',
    });
    expect(judge('douyin', old).status).toBe('UNKNOWN');
  });

  // Judging stops at the 11:22 item. Going on to the 11:25 one would turn the answer into SUCCESS.
  it('Douyin: the first recent item without any status decides, even with a later 已发布', () => {
    const text = `${TITLE} 2026年10月28日 11:22 处理中 ${'x'.repeat(120)} ${TITLE} 2026年10月28日 11:25 已发布`;
    expect(judge('douyin', text)).toEqual({
      status: 'UNKNOWN',
      detail: '页面条目存在但状态未知（2026年10月28日 11:22）',
    });
  });

  // Here only 200 characters separate the two posts, so the neighbour's word still falls into the
  // judged text, and a failure word outweighs the item's own "已发布".
  it('a neighbour\'s failure word inside the window condemns the item', () => {
    const text = `别的作品 审核不通过 ${'y'.repeat(200)} ${TITLE} 2026年10月28日 11:25 已发布`;
    expect(judge('douyin', text).status).toBe('FAILED');
  });

  // On this row a post under review counts as published. The space inside the details comes from
  // the month-day match.
  it.each([
    ['10-28 11:48 审核中', 'SUCCESS', '页面已见「审核中」 10-28 11:48'],
    ['10-28 09:00 已发布', 'UNKNOWN', '页面只有早于本次任务的同名条目'],
    ['10-28 11:25 审核未通过', 'FAILED', '页面命中失败状态「审核未通过」（ 10-28 11:25）'],
  ])('Toutiao on 28 October: %j -> %s', (item, status, detail) => {
    expect(judge('toutiao', `${TITLE} ${item}`)).toEqual({ status, detail });
  });

  // Left in place, the bar would put both "已发布" and "审核未通过" near the title, whatever the item's
  // own status.
  it('Toutiao: the filter row is stripped before judging', () => {
    const bar = '状态全部已发布审核中审核未通过仅我可见';
    expect(judge('toutiao', `${bar} ${TITLE} 10-28 11:48 审核中`).status).toBe('SUCCESS');
    expect(judge('toutiao', `${bar} ${TITLE} 10-28 11:48 审核未通过`).status).toBe('FAILED');
  });

  it('Baijiahao: a draft fails with the hint, two status words together are no filter bar', () => {
    const bar = '全部 已发布 待发布 未通过 已撤回 草稿';
    expect(judge('baijiahao', `${bar} ${TITLE} 2026-10-28 12:02:07 草稿`)).toEqual({
      status: 'FAILED',
      detail: '页面命中失败状态「草稿」（2026-10-28 12:02）；草稿已生成，可在百家号「内容管理-草稿」里手动点发布',
    });
    expect(judge('baijiahao', `${bar} ${TITLE} 2026-10-28 12:02:07 已发布已推荐`)).toEqual({
      status: 'SUCCESS',
      detail: '页面已见「已发布」2026-10-28 12:02',
    });
  });

  // The page shows only the first 14 characters of the body and not the title, so the match rests
  // on the body. A clock time behind "1 分钟前" changes the answer: with "0:16" the item is judged
  // older than the task.
  it.each([
    ['3 分钟前', 'SUCCESS'],
    ['今天 11:26', 'SUCCESS'],
    ['10-10', 'UNKNOWN'],
    ['1 分钟前 0:16', 'UNKNOWN'],
    ['1 分钟前', 'SUCCESS'],
  ])('Zhihu ideas matched by the body: %j -> %s', (time, status) => {
    const body = '今天下午在湖边散步，看到了很多白鹭';
    const v = judge('zhihu', `想法 ${body.slice(0, 14)} ${time} 赞同 2`, { body });
    expect(v.status).toBe(status);
    if (time === '10-10') expect(v.detail).toBe('页面命中标题但读不到发布时间');
    if (time.endsWith('0:16')) expect(v.detail).toBe('页面只有早于本次任务的同名条目');
  });

  // The stored description is HTML and the page shows plain text, so the paragraphs must be
  // flattened to the same spacing before they can match.
  it('WeChat Channels matches the description given as HTML', () => {
    const body = '<p>周末露营 装备清单分享</p><p>第二段</p>';
    const page = (t: string) => `视频 周末露营 装备清单分享 第二段 ${t} 浏览 0`;
    expect(judge('weixinchannel', page('2026-10-28 11:25'), { body }).status).toBe('SUCCESS');
    expect(judge('weixinchannel', page('2026-10-28 00:07'), { body })).toEqual({
      status: 'UNKNOWN',
      detail: '页面只有早于本次任务的同名条目',
    });
  });

  // Without a usable number there is no lower limit, so even an item of 2019 passes; text such as
  // "x" is treated like a missing value.
  it('without startedAt every anchor counts', () => {
    expect(judge('douyin', `${TITLE} 2019年3月1日 08:00 已发布`, { startedAt: undefined }).status).toBe('SUCCESS');
    expect(judge('douyin', `${TITLE} 2019年3月1日 08:00 已发布`, { startedAt: 'x' }).status).toBe('SUCCESS');
  });

  // The page shows a plain space where the title has a line separator, so both sides need the same
  // whitespace treatment. The scope replaces "页面" at the head of the detail.
  it('uses the scope and survives titles with quotes, backslashes and line separators', () => {
    const title = 'A"b\\c\u2028d\'e';
    const v = judgeText(`A"b\\c d'e 刚刚`, PUBLISH_VERIFY.xiaohongshu!, {
      title,
      startedAt: START,
      now: NOW,
      scope: '小红书列表第1条',
    });
    expect(v).toEqual({ status: 'SUCCESS', detail: '小红书列表第1条已见该作品（刚刚）' });
  });

  // A title whose conversion to text throws counts as empty, and a missing row is tolerated too.
  it('never raises on odd inputs', () => {
    const bad = { toString: () => { throw new Error('x'); } };
    expect(judgeText(bad, PUBLISH_VERIFY.douyin!, { title: TITLE }).status).toBe('UNKNOWN');
    expect(judgeText(null, undefined as never, { title: bad }).detail).toBe('标题/正文都为空，无法核实');
  });
});

describe('URL tests compare the host at a label boundary, then the path', () => {
  const t = PUBLISH_VERIFY;
  // The host must equal the expected one or end with it after a dot: "m.weibo.com" passes,
  // "notweibo.com" does not, and a host name inside the query is ignored. Paths end at a boundary,
  // so "list#x" passes and "listing" fails. The Kuaishou success address also needs the parameter
  // `from=publish` under exactly that name, at any place in the query. Text that is no web address
  // gives false instead of raising.
  it.each([
    ['https://member.bilibili.com/platform/upload/video/frame?x=1', t.bilibili!.successTextRe, true],
    ['https://member.bilibili.com/platform/upload-manage/views/page', t.bilibili!.successTextRe, false],
    ['https://cp.kuaishou.com/article/manage/video?from=publish', t.kuaishou!.successUrl, true],
    ['https://cp.kuaishou.com/article/manage/video?tab=1&from=publish', t.kuaishou!.successUrl, true],
    ['https://cp.kuaishou.com/article/manage/video?xfrom=publish', t.kuaishou!.successUrl, false],
    ['https://cp.kuaishou.com/article/manage/video?status=1', t.kuaishou!.successUrl, false],
    ['https://evil.example/?x=cp.kuaishou.com/article/manage/video?from=publish', t.kuaishou!.successUrl, false],
    ['https://cp.kuaishou.com.evil.example/article/manage/video?from=publish', t.kuaishou!.successUrl, false],
    ['https://notweibo.com/u/123', t.weibo!.listRe, false],
    ['https://m.weibo.com/u/123', t.weibo!.listRe, true],
    ['https://www.zhihu.com/creator/manage/creation/pin', t.zhihu!.listReByKind!.DYNAMIC, true],
    ['https://channels.weixin.qq.com/platform/post/list', t.weixinchannel!.listReByKind!.VIDEO, true],
    ['https://channels.weixin.qq.com/platform/post/list#x', t.weixinchannel!.listReByKind!.VIDEO, true],
    ['https://channels.weixin.qq.com/platform/post/listing', t.weixinchannel!.listReByKind!.VIDEO, false],
    ['https://channels.weixin.qq.com/platform/post/finderNewLifePostList', t.weixinchannel!.listReByKind!.VIDEO, false],
    ['https://mp.toutiao.com/profile_v4/manage/content/all', t.toutiao!.listRe, true],
    ['javascript:alert(1)', t.toutiao!.listRe, false],
    ['not a url', t.toutiao!.listRe, false],
  ])('%s -> %s', (url, test, ok) => {
    expect(urlMatches(url, test)).toBe(ok);
  });
});
