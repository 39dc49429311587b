/*
 * Runs the verifier against a fake browser made of plain tab objects, a record of the commands it
 * receives and a clock that moves when the code under test sleeps. `browser` builds that world and
 * returns a `verify` that calls the real `verifyOnContentManage` with a fixed title and start
 * time. The tests compare the verdict, and often the recorded calls, sleeps or log lines, so
 * minutes of polling pass without real waiting. The frame reader is tested apart, through a
 * scripted session that announces execution contexts and answers evaluations by context id.
 */
import { describe, expect, it } from 'vitest';
import type { TargetRecord } from '../browsers/cdp-client.js';
import type { Logger } from '../shell/logger.js';
import { PUBLISH_VERIFY } from './publish-verify.js';
import { verifyOnContentManage, type VerifyOps } from './verify-executor.js';

// START is built from local calendar parts, so fixing the zone makes it the same instant on every
// machine.
process.env.TZ = 'Asia/Shanghai';

/**
 * Months count from zero, so 9 is October: 28 October 2026, 11:20 local time. The page texts dated
 * 11:25 and 11:26 lie five and six minutes after it.
 */
const START = new Date(2026, 9, 28, 11, 20).getTime();
const TITLE = '秋日咖啡馆探店记录';

/**
 * The three optional fields feed the three kinds of page expression the verifier evaluates: the
 * text of the body, the list of items and the account id.
 */
interface FakeTab extends TargetRecord {
  text?: string;
  items?: string[];
  uid?: unknown;
}

/** A browser of fake tabs on a virtual clock that sleeps advance. */
function browser(initial: FakeTab[], onOpen?: (url: string, tabs: FakeTab[]) => void) {
  // The array is copied but the tab objects are shared. A test can push into or edit `tabs` while
  // the verifier runs, and a getter on a tab stays a getter.
  const tabs = [...initial];
  // Verification begins one minute after the publish started, at 11:21.
  const clock = { now: START + 60_000 };
  const calls: string[] = [];
  const logs: string[] = [];
  const ops: VerifyOps = {
    // The address is derived from the id and overwrites the blank one the tests supply, so that
    // `cdpOnTab` can find the original tab again by address.
    listTabs: async () => tabs.map((t) => ({ ...t, type: 'page', webSocketDebuggerUrl: `ws://x/${t.id}` })),
    cdpOnTab: async (target, method, params) => {
      const tab = tabs.find((t) => `ws://x/${t.id}` === target.webSocketDebuggerUrl);
      if (!tab) throw new Error('gone');
      // Recorded before the method is examined, so reloads show up as well as evaluations.
      // Parameters are left out of the record.
      calls.push(`${method} ${tab.id}`);
      if (method !== 'Runtime.evaluate') return {};
      const expr = String(params?.expression);
      // The source of the expression tells which reader sent it. Items go back as a JSON string
      // because the real expression stringifies them inside the page.
      if (expr.includes('querySelectorAll')) return { result: { value: JSON.stringify(tab.items ?? []) } };
      if (expr.includes('$CONFIG')) return { result: { value: tab.uid === undefined ? '' : String(tab.uid) } };
      return { result: { value: tab.text ?? '' } };
    },
    openUrlInNewTab: async (_port, url, background) => {
      calls.push(`open ${url} background=${background}`);
      // The hook decides what an opened address leads to. Without it the call reports success but
      // no tab appears, which is how a page that never opens is simulated.
      onOpen?.(url, tabs);
      return true;
    },
    // A row with `frames` would end up here, and `judgeOnce` would turn the error into an empty
    // page text.
    openCdpSession: () => {
      throw new Error('not used');
    },
  };
  // Info, warn and error lines share one array, so a test can count them by content without regard
  // to level.
  const logger: Logger = { debug: () => undefined, info: (t) => logs.push(t), warn: (t) => logs.push(t), error: (t) => logs.push(t) };
  const sleeps: number[] = [];
  const deps = {
    logger,
    ops,
    now: () => clock.now,
    // Returns at once and moves the clock by the requested time. The polling loops end by
    // comparing `now`, so without this step they would not finish.
    sleep: async (ms: number) => {
      sleeps.push(ms);
      clock.now += ms;
    },
  };
  // With the default empty snapshot every tab counts as opened after the publish. `extra` is
  // spread last, so a test can replace the table, the operations or the sleep.
  const verify = (names: string[], pre: Record<string, string> = {}, extra = {}) =>
    verifyOnContentManage(19210, TITLE, names.map((name) => ({ name })), START, '', pre, { ...deps, ...extra });
  return { tabs, clock, calls, logs, sleeps, verify };
}

describe('choosing the row', () => {
  it('a platform without a row answers no verdict and opens nothing', async () => {
    const b = browser([]);
    // Answering undefined takes two misses: no table row and no reason text. A platform with a
    // reason text would get UNKNOWN instead.
    expect(await b.verify(['ARTICLE_WEIXIN', 'DYNAMIC_DOUBAN'])).toBeUndefined();
    expect(await b.verify([])).toBeUndefined();
    expect(b.calls).toEqual([]);
  });
});

describe('success page', () => {
  const ok = 'https://creator.xiaohongshu.com/publish/success?id=1';
  // The cases differ in what the snapshot holds for tab t1: nothing, the same success address, or
  // the editor address it has since left. Only the middle one makes the page old evidence.
  it.each([
    ['fresh tab', {}, 'SUCCESS'],
    ['same tab, same URL before the publish', { t1: ok }, 'UNKNOWN'],
    ['same tab at a new URL', { t1: 'https://creator.xiaohongshu.com/publish/publish' }, 'SUCCESS'],
  ])('%s -> %s', async (_n, pre, status) => {
    const b = browser([{ id: 't1', url: ok, webSocketDebuggerUrl: '' }]);
    const v = await b.verify(['DYNAMIC_REDNOTE'], pre);
    expect(v!.status).toBe(status);
    // The stale case falls through to the later steps, whose wording is not the subject here, so
    // the detail is compared for SUCCESS alone.
    if (status === 'SUCCESS') expect(v!.detail).toBe('小红书：已跳转成功页');
  });
});

describe('success screen (Bilibili)', () => {
  const upload = 'https://member.bilibili.com/platform/upload/video/frame';

  it('a fresh tab with a success word is SUCCESS; with a failure word FAILED', async () => {
    // Nothing is in the snapshot, so the tab is fresh and both success and failure words count.
    let b = browser([{ id: 'n', url: upload, webSocketDebuggerUrl: '', text: '稿件投递成功 再投一个' }]);
    expect(await b.verify(['VIDEO_BILIBILI'])).toEqual({ status: 'SUCCESS', detail: '哔哩哔哩：页面出现「稿件投递成功」成功提示' });
    b = browser([{ id: 'n', url: upload, webSocketDebuggerUrl: '', text: '上传失败 请重试' }]);
    expect(await b.verify(['VIDEO_BILIBILI'])).toEqual({ status: 'FAILED', detail: '哔哩哔哩：页面出现「上传失败」' });
  });

  it('only old tabs: a failure word is ignored and an unchanged old success screen proves nothing', async () => {
    const b = browser([{ id: 'old', url: upload, webSocketDebuggerUrl: '', text: '投稿失败\n恭喜' }]);
    // The tab is in the snapshot at the same address and no earlier text is supplied, so nothing
    // shows that it moved on. Its failure word is not consulted because no fresh tab exists.
    const v = await b.verify(['VIDEO_BILIBILI'], { old: upload });
    expect(v).toEqual({
      status: 'UNKNOWN',
      detail: '哔哩哔哩：180 秒内未检测到发布成功提示（页面最后停在「投稿失败 恭喜」），视频较大时可能仍在处理，请到创作中心确认',
    });
    expect(b.sleeps.every((s) => s === 3_000)).toBe(true);
    // The 180 s window holds 60 waits of 3 s, and every fifth wait logs a progress line, which
    // makes 12.
    expect(b.logs.filter((l) => l.includes('等待成功提示'))).toHaveLength(12);
  });

  it('an old tab whose text changed since the publish began may confirm', async () => {
    const b = browser([{ id: 'old', url: upload, webSocketDebuggerUrl: '', text: '恭喜，稿件投递成功' }]);
    // The address is unchanged, so the proof rests on the text: it read 上传中 45% at the publish
    // start and reads differently now.
    const v = await b.verify(['VIDEO_BILIBILI'], { old: upload }, { preTexts: { old: '上传中 45%' } });
    expect(v!.status).toBe('SUCCESS');
  });

  // What an open submission tab shows at each look: before the publish, then on the virtual clock.
  it.each([
    [
      'an old tab left on its success screen, unchanged since the publish began',
      { id: 'old', text: '稿件投递成功 再投一个' },
      { old: upload },
      { old: '稿件投递成功 再投一个' },
      undefined,
      'UNKNOWN',
    ],
    [
      'a fresh tab still uploading, then showing success',
      { id: 'n', text: (at: number) => (at < 9_000 ? '上传中 45% 请勿关闭页面' : '稿件投递成功 再投一个') },
      {},
      undefined,
      undefined,
      'SUCCESS',
    ],
    [
      'an old tab still showing the failure of an earlier attempt, then a fresh tab with success',
      { id: 'old', text: '上传失败 请重试' },
      { old: upload },
      { old: '上传失败 请重试' },
      { at: 6_000, tab: { id: 'n', text: '稿件投递成功 再投一个' } },
      'SUCCESS',
    ],
    [
      'only an old tab still showing the failure of an earlier attempt',
      { id: 'old', text: '上传失败 请重试' },
      { old: upload },
      { old: '上传失败 请重试' },
      undefined,
      'UNKNOWN',
    ],
  ])('%s -> %s', async (_n, first, pre, preTexts, later, status) => {
    // Starts empty because the tabs below need the browser's own clock to work out their text, and
    // that clock exists only once `browser` has returned.
    const b = browser([]);
    const since = b.clock.now;
    const tab = (t: { id: string; text: string | ((at: number) => string) }): FakeTab => ({
      id: t.id,
      url: upload,
      webSocketDebuggerUrl: '',
      // Evaluated at each read, so one tab can change over time. For the uploading case the looks
      // at 0, 3 and 6 s see progress, and the look at 9 s sees success.
      get text() {
        return typeof t.text === 'string' ? t.text : t.text(b.clock.now - since);
      },
    });
    b.tabs.push(tab(first));
    // Stands in for the harness sleep and adds the later tab once its time has come. With `at`
    // 6,000 it appears during the second wait, and the id check keeps it from being added again.
    const ops = { sleep: async (ms: number) => {
      b.clock.now += ms;
      if (later && b.clock.now - since >= later.at && !b.tabs.some((x) => x.id === later.tab.id)) b.tabs.push(tab(later.tab));
    } };
    const v = await b.verify(['VIDEO_BILIBILI'], pre, { ...(preTexts ? { preTexts } : {}), ...ops });
    expect(v!.status).toBe(status);
    if (status === 'SUCCESS') expect(v!.detail).toBe('哔哩哔哩：页面出现「稿件投递成功」成功提示');
  });

  it('without any submission tab it gives up a little after 60 s and names the open tabs', async () => {
    const b = browser([{ id: 'a', url: 'https://www.bilibili.com/', webSocketDebuggerUrl: '' }]);
    const v = await b.verify(['VIDEO_BILIBILI']);
    expect(v).toEqual({
      status: 'UNKNOWN',
      detail: '哔哩哔哩：未打开投稿页，请确认该账号已在客户端浏览器里登录哔哩哔哩且具备投稿权限（B 站投稿需实名认证）。当前页签：https://www.bilibili.com/',
    });
    // The first miss is noted at 0 s and giving up needs strictly more than 60 s. The look at 60 s
    // is therefore not enough, and the one at 63 s ends it.
    expect(b.sleeps.reduce((a, s) => a + s, 0)).toBe(63_000);
  });
});

describe('list of works', () => {
  const douyinList = 'https://creator.douyin.com/creator-micro/content/manage';

  it('a row with a success screen and a list page takes one look at the screen and goes to the list', async () => {
    // Giving the row a list address and a list pattern switches off polling of the success screen,
    // which the plain row does for 180 s.
    const row = { ...PUBLISH_VERIFY.bilibili!, listUrl: 'https://member.bilibili.com/list', listRe: { host: 'member.bilibili.com', path: /^\/list/ } };
    const b = browser([{ id: 'l', url: 'https://member.bilibili.com/list', webSocketDebuggerUrl: '', text: `${TITLE} 刚刚` }]);
    const v = await b.verify(['VIDEO_BILIBILI'], {}, { table: { ...PUBLISH_VERIFY, bilibili: row } });
    expect(v).toEqual({ status: 'SUCCESS', detail: '哔哩哔哩作品列表已见该作品（刚刚）' });
    // The single wait is the one after the first list reload. A 3 s entry before it would mean
    // that the screen had been polled.
    expect(b.sleeps).toEqual([8_000]);
  });

  it('opens the list in the background, reloads it bypassing the cache and judges the page', async () => {
    // The hook adds the tab under whatever address was asked for, so the first look after opening
    // finds the list.
    const b = browser([], (url, tabs) => tabs.push({ id: 'l', url, webSocketDebuggerUrl: '', text: `${TITLE} 2026年10月28日 11:25 已发布` }));
    const v = await b.verify(['ARTICLE_DOUYIN']);
    expect(v).toEqual({ status: 'SUCCESS', detail: '抖音作品列表已见「已发布」2026年10月28日 11:25' });
    expect(b.calls.slice(0, 2)).toEqual([`open ${douyinList} background=true`, 'Page.reload l']);
    expect(b.logs).toContain('[核实] 开始 抖音 平台名=ARTICLE_DOUYIN kind=ARTICLE 标题=秋日咖啡馆探店记录');
  });

  it('a list that never opens answers UNKNOWN after 20 s', async () => {
    const b = browser([]);
    expect(await b.verify(['VIDEO_DOUYIN'])).toEqual({ status: 'UNKNOWN', detail: '抖音：打不开作品列表页' });
    // Looks come every 1.5 s while the clock is under 20 s, so the fourteenth wait ends at 21 s.
    // Hence a lower bound instead of an exact sum.
    expect(b.sleeps.reduce((a, s) => a + s, 0)).toBeGreaterThanOrEqual(20_000);
  });

  // The first number in each array is the wait after the initial reload, and the rest lie between
  // passes. Twelve passes need eleven intervals, and none follows the last pass.
  it.each([
    ['VIDEO_DOUYIN', 12, [8_000, ...Array(11).fill(10_000)]],
    ['ARTICLE_DOUYIN', 3, [8_000, 10_000, 10_000]],
    ['DYNAMIC_TOUTIAO', 3, [8_000, 6_000, 6_000]],
  ])('%s reads the list %i times', async (name, passes, sleeps) => {
    // Both lists are already open, so no opening wait blurs the sleeps. Neither text holds the
    // title, which keeps every pass undecided.
    const b = browser([
      { id: 'l', url: douyinList, webSocketDebuggerUrl: '', text: '别的作品 2026年10月28日 11:25' },
      { id: 't', url: 'https://mp.toutiao.com/profile_v4/weitoutiao', webSocketDebuggerUrl: '', text: '别的作品' },
    ]);
    const v = await b.verify([name]);
    expect(v!.status).toBe('UNKNOWN');
    expect(b.calls.filter((c) => c.startsWith('Page.reload'))).toHaveLength(passes);
    expect(b.sleeps).toEqual(sleeps);
    expect(b.logs.filter((l) => l.includes('轮未定案'))).toHaveLength(passes);
  });

  it('items are judged one by one; items without a match answer with their number; no items fall back to the page', async () => {
    const list = 'https://cp.kuaishou.com/article/manage/video';
    // The first item lacks the title, so judging moves on and the second one decides. The position
    // in the detail counts from one.
    const b = browser([{ id: 'k', url: list, webSocketDebuggerUrl: '', items: ['别的 2026-10-28 11:25 已发布', `${TITLE} 2026-10-28 11:26 审核中`] }]);
    expect(await b.verify(['ARTICLE_KUAISHOU'])).toEqual({ status: 'SUCCESS', detail: '快手列表第2条已见「审核中」2026-10-28 11:26' });
    // Edits the live tab, so the same browser answers the next run with different items.
    b.tabs[0]!.items = ['别的 2026-10-28 11:25 已发布'];
    expect(await b.verify(['ARTICLE_KUAISHOU'])).toEqual({ status: 'UNKNOWN', detail: '快手：列表 1 条都没有本次任务的作品' });
    // With no items the verifier falls back to the page text, and that is blank too, so the detail
    // speaks of the page and not of the items.
    b.tabs[0]!.items = [];
    b.tabs[0]!.text = '';
    expect(await b.verify(['ARTICLE_KUAISHOU'])).toEqual({ status: 'UNKNOWN', detail: '快手：列表页无文本（未登录或渲染失败）' });
  });

  it('Zhihu has lists per kind only', async () => {
    const b = browser([]);
    expect(await b.verify(['OTHER_ZHIHU'])).toEqual({ status: 'UNKNOWN', detail: '知乎：OTHER 没有配置核实列表页，不猜' });
  });

  it('Weibo: no Weibo tab opens the home page, waits 9 s, and without an id stops before the list', async () => {
    // The home tab exists only after the verifier opens it, and its id is not made of digits, so
    // the second read fails as the first did.
    const b = browser([], (url, tabs) => {
      if (url === 'https://weibo.com/') tabs.push({ id: 'h', url, webSocketDebuggerUrl: '', uid: 'abc' });
    });
    expect(await b.verify(['DYNAMIC_WEIBO'])).toEqual({ status: 'UNKNOWN', detail: '微博：拿不到账号 uid，无法打开我的主页' });
    // The 9 s home page wait stands alone: the run ends before the list is opened, reloaded or
    // polled.
    expect(b.sleeps).toEqual([9_000]);
    expect(b.calls.filter((c) => c.startsWith('open'))).toEqual(['open https://weibo.com/ background=true']);
  });

  it('Weibo: a numeric id from an open Weibo tab completes the list address', async () => {
    // The id is a number here; the fake turns it into a string, as the page expression does.
    const b = browser([{ id: 'h', url: 'https://weibo.com/', webSocketDebuggerUrl: '', uid: 1234567 }], (url, tabs) => {
      tabs.push({ id: 'u', url, webSocketDebuggerUrl: '', items: [`${TITLE} 3分钟前`] });
    });
    expect(await b.verify(['DYNAMIC_WEIBO'])).toEqual({ status: 'SUCCESS', detail: '微博列表第1条已见该作品（3分钟前）' });
    expect(b.calls).toContain('open https://weibo.com/u/1234567 background=true');
  });

  it('a browser that does not answer at all never raises', async () => {
    const b = browser([]);
    // These operations replace the fake ones as a whole. `cdpOnTab` falls back to the real one but
    // is not reached, since a failed listing counts as no tabs.
    const v = await b.verify(['VIDEO_DOUYIN'], {}, { ops: { listTabs: async () => { throw new Error('ECONNREFUSED'); }, openUrlInNewTab: async () => { throw new Error('x'); } } });
    expect(v).toEqual({ status: 'UNKNOWN', detail: '抖音：打不开作品列表页' });
  });
});

describe('reading frames', () => {
  // Builds a session whose frame tree, contexts and text per context id are scripted. An Error
  // among the texts stands for an expression that throws in the page.
  function session(opts: { frames: unknown; contexts: Array<{ id: number; frameId: string; isDefault: boolean }>; texts: Record<number, unknown> }) {
    const sent: string[] = [];
    let closed = false;
    let onEvent: ((m: { method: string; params: unknown }) => void) | undefined;
    const ops = {
      openCdpSession: (_tab: unknown, o?: { onEvent?: (m: never) => void }) => {
        onEvent = o?.onEvent as typeof onEvent;
        return {
          ready: Promise.resolve(),
          closed: false,
          close: () => {
            closed = true;
          },
          send: async (method: string, params?: Record<string, unknown>) => {
            sent.push(method);
            if (method === 'Runtime.enable') {
              // Contexts are announced while `Runtime.enable` is being answered, so the reader
              // must already be listening when it sends that command.
              for (const c of opts.contexts) onEvent?.({ method: 'Runtime.executionContextCreated', params: { context: { id: c.id, auxData: { frameId: c.frameId, isDefault: c.isDefault } } } });
            }
            if (method === 'Page.getFrameTree') return { id: 1, result: { frameTree: opts.frames } };
            if (method === 'Runtime.evaluate') {
              const v = opts.texts[params!.contextId as number];
              // A page exception arrives as a normal answer with details and no value, not as a
              // rejected promise.
              if (v instanceof Error) return { id: 1, result: { exceptionDetails: { text: v.message } } };
              return { id: 1, result: { result: { value: v } } };
            }
            return { id: 1, result: {} };
          },
        };
      },
    };
    // `isClosed` is a function because the flag changes later; a plain boolean would keep the
    // value it had at this moment.
    return { ops: ops as unknown as Partial<VerifyOps>, sent, isClosed: () => closed };
  }

  it('reads every frame depth first in its default context, skipping isolated worlds, blank and throwing frames', async () => {
    // Frame top has two default contexts and the later one, 6, must win over the stale 1. Context
    // 3 is isolated, 4 is blank, 5 throws and frame c has no context, which leaves 6 and 2.
    const s = session({
      frames: { frame: { id: 'top' }, childFrames: [{ frame: { id: 'a' }, childFrames: [{ frame: { id: 'a1' } }] }, { frame: { id: 'b' } }, { frame: { id: 'c' } }] },
      contexts: [
        { id: 1, frameId: 'top', isDefault: true },
        { id: 2, frameId: 'a', isDefault: true },
        { id: 3, frameId: 'a', isDefault: false },
        { id: 4, frameId: 'a1', isDefault: true },
        { id: 5, frameId: 'b', isDefault: true },
        { id: 6, frameId: 'top', isDefault: true },
      ],
      texts: { 1: 'stale', 6: '外壳', 2: '列表 A', 3: '隔离世界', 4: '  ', 5: new Error('boom') },
    });
    const { readFramesText } = await import('./verify-executor.js');
    expect(await readFramesText({ webSocketDebuggerUrl: 'ws://x' }, { ops: s.ops, sleep: async () => undefined })).toBe('外壳\n列表 A');
    // The reader must enable the domains and bring the tab to the front before it asks for the
    // frame tree.
    expect(s.sent.slice(0, 4)).toEqual(['Runtime.enable', 'Page.enable', 'Page.bringToFront', 'Page.getFrameTree']);
    expect(s.isClosed()).toBe(true);
  });

  it('a tab without a frame tree reads as empty and is closed', async () => {
    const s = session({ frames: undefined, contexts: [], texts: {} });
    const { readFramesText } = await import('./verify-executor.js');
    // An answer without a tree returns early, and the session must be closed on that path too.
    expect(await readFramesText({ webSocketDebuggerUrl: 'ws://x' }, { ops: s.ops, sleep: async () => undefined })).toBe('');
    expect(s.isClosed()).toBe(true);
  });
});
