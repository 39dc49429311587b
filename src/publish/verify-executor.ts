// Looks for a platform's own evidence of a post in the group browser: its
// success page, a success screen on the submission page, or the post in the
// list of works. The rules come from the verification table; this module
// only finds, opens and reads tabs. It never raises: a browser that does not
// answer counts as a missing tab or an empty text.
import {
  cdpOnTab as realCdpOnTab,
  listPageTargets,
  openCdpSession as realOpenCdpSession,
  openUrlInNewTab as realOpenUrlInNewTab,
  type CdpMessage,
  type CdpSession,
  type SessionOptions,
  type TargetRecord,
} from '../browsers/cdp-client.js';
import type { Logger } from '../shell/logger.js';
import { pause } from '../shell/phase-trace.js';
import type { PublishVerdict, TabSnapshot } from './publish-types.js';
import {
  PUBLISH_VERIFY,
  UNSUPPORTED_REASONS,
  judgeText,
  matchPlatform,
  normalize,
  platformCode,
  platformKind,
  urlMatches,
  type PlatformVerifyConfig,
  type UrlTest,
} from './publish-verify.js';

/**
 * Waits and limits in milliseconds, except `progressEveryWaits`, which is a count. A caller can
 * override single entries through `timing`; the others keep these values.
 */
export const VERIFY_TIMING = {
  /** One command on a tab. */
  tabCommandMs: 15_000,
  /** Window of the success screen for a row without list page and without `screenWaitMs`. */
  defaultScreenWaitMs: 180_000,
  screenLookIntervalMs: 3_000,
  /** Polling gives up this long after the first look that found no submission tab. */
  noSubmissionTabMs: 60_000,
  /** A progress line after every this many waits. */
  progressEveryWaits: 5,
  weiboHomeWaitMs: 9_000,
  listOpenWaitMs: 20_000,
  listOpenPollMs: 1_500,
  firstReloadWaitMs: 8_000,
  defaultListIntervalMs: 6_000,
  framesEnableMs: 8_000,
  framesFrontMs: 5_000,
  framesSettleMs: 1_500,
  frameTreeMs: 10_000,
  frameEvalMs: 12_000,
};
export type VerifyTiming = typeof VERIFY_TIMING;

/**
 * The text limits count characters and are applied inside the page expression, so a huge page is
 * cut before it travels over the connection.
 */
export const SCREEN_TEXT_LIMIT = 6_000;
export const PAGE_TEXT_LIMIT = 20_000;
export const ITEM_LIMIT = 20;
export const ITEM_TEXT_LIMIT = 400;
/**
 * Used for rows that set no polling window; with a window the number of passes is worked out from
 * it.
 */
export const DEFAULT_LIST_PASSES = 3;
const WEIBO_HOME = 'https://weibo.com/';
/**
 * The path pattern matches any path, so whichever page of the site is open can supply the account
 * id.
 */
const WEIBO_SITE: UrlTest = { host: 'weibo.com', path: /^/ };

/**
 * Everything the verifier asks of the browser. Tests replace single operations and the rest stay
 * real.
 */
export interface VerifyOps {
  listTabs(port: number): Promise<TargetRecord[]>;
  /**
   * The answer is the command's result itself, so an evaluation's value sits at `result.value`.
   * Answers of a session's `send` carry one more `result` level; `readFramesText` unwraps that.
   */
  cdpOnTab(
    tab: Pick<TargetRecord, 'webSocketDebuggerUrl'>,
    method: string,
    params?: Record<string, unknown>,
    opts?: { timeoutMs?: number },
  ): Promise<Record<string, unknown> | null>;
  openUrlInNewTab(port: number, url: string, background?: boolean): Promise<boolean>;
  openCdpSession(tab: Pick<TargetRecord, 'webSocketDebuggerUrl'>, opts?: SessionOptions): CdpSession;
}

export interface VerifyDeps {
  logger: Logger;
  ops?: Partial<VerifyOps>;
  timing?: Partial<VerifyTiming>;
  /** Rows in place of the verification table (tests hand in short windows). */
  table?: Readonly<Record<string, PlatformVerifyConfig>>;
  /** Page texts of snapshot tabs at the publish start, where the caller took them. */
  preTexts?: Record<string, string>;
  /**
   * Replace `now` and `sleep` together. The polling loops end on `now`, so a clock that stands
   * still while sleeps return would keep them running.
   */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Settings of one run with the defaults already filled in. The steps read them and keep their own
 * progress in local variables.
 */
interface Ctx {
  port: number;
  log: Logger;
  ops: VerifyOps;
  t: VerifyTiming;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  /**
   * Maps a tab id to the address the tab had before the publish. A tab that is absent here counts
   * as opened since.
   */
  pre: TabSnapshot;
  preTexts?: Record<string, string>;
}

const defaultOps: VerifyOps = {
  listTabs: listPageTargets,
  cdpOnTab: realCdpOnTab,
  openUrlInNewTab: (port, url, background) => realOpenUrlInNewTab(port, url, background),
  openCdpSession: realOpenCdpSession,
};

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Normalises before cutting, so the limit applies to what is shown. For example 投稿失败, a line break
 * and 恭喜 become 投稿失败 恭喜. Used for logs and details, not for matching words.
 */
const squash = (text: string, n: number): string => normalize(text).trim().slice(0, n);

/**
 * A failed listing looks the same as a browser without tabs. Inside the polling loops that makes a
 * brief outage just one empty look, and the next look asks again.
 */
async function tabs(c: Ctx): Promise<TargetRecord[]> {
  try {
    const list = await c.ops.listTabs(c.port);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/**
 * Lists the tabs afresh on each call and takes the first match in the browser's order.
 */
async function findTab(c: Ctx, test: UrlTest | undefined): Promise<TargetRecord | undefined> {
  if (!test) return undefined;
  return (await tabs(c)).find((t) => urlMatches(t.url, test));
}

/**
 * A rejected command, an empty answer and an exception in the page all become undefined, so
 * callers handle a single kind of failure. `returnByValue` is needed to get the data itself and
 * not a handle to an object in the page.
 */
async function evalOnTab(c: Ctx, tab: TargetRecord, expression: string): Promise<unknown> {
  try {
    const r = await c.ops.cdpOnTab(tab, 'Runtime.evaluate', { expression, returnByValue: true }, { timeoutMs: c.t.tabCommandMs });
    if (!r || r.exceptionDetails) return undefined;
    return (r.result as { value?: unknown } | undefined)?.value;
  } catch {
    return undefined;
  }
}

/**
 * A page without a body yet and a failed evaluation both give an empty string, which the callers
 * treat as nothing to read.
 */
async function tabText(c: Ctx, tab: TargetRecord, limit: number): Promise<string> {
  const v = await evalOnTab(
    c,
    tab,
    `(() => { const b = document.body; return b ? String(b.innerText || '').slice(0, ${JSON.stringify(limit)}) : ''; })()`,
  );
  return typeof v === 'string' ? v : '';
}

/**
 * Resolves once the command is answered, not when the page has finished loading, so each caller
 * sleeps before reading.
 */
async function reload(c: Ctx, tab: TargetRecord): Promise<void> {
  try {
    await c.ops.cdpOnTab(tab, 'Page.reload', { ignoreCache: true }, { timeoutMs: c.t.tabCommandMs });
  } catch {
    /* a tab that cannot be reloaded is read as it stands */
  }
}

async function openBackground(c: Ctx, url: string): Promise<void> {
  try {
    // The returned boolean is ignored on purpose: what counts is whether a matching tab can be
    // found afterwards.
    await c.ops.openUrlInNewTab(c.port, url, true);
  } catch {
    /* the look-up that follows decides */
  }
}

/**
 * Verifies one accepted publish on the platform's pages. Answers nothing for a
 * platform without a row and without a reason text.
 */
export async function verifyOnContentManage(
  port: number,
  title: unknown,
  platforms: unknown,
  startedAt: unknown,
  body: unknown,
  preTabs: TabSnapshot | null | undefined,
  deps: VerifyDeps,
): Promise<PublishVerdict | undefined> {
  // Accepts plain strings as well as objects with a `name`. Anything else becomes an empty string
  // and keeps its place, so the positions still match the input.
  const names = (Array.isArray(platforms) ? platforms : [])
    .map((p: unknown) => (p && typeof p === 'object' ? (p as { name?: unknown }).name : p))
    .map((n) => (typeof n === 'string' ? n : ''));
  const table = deps.table ?? PUBLISH_VERIFY;
  // The first name that matches a platform picks the row; names after it do not influence the
  // choice.
  const key = names.map((n) => matchPlatform(n)).find((k) => k !== undefined);
  const row = key !== undefined ? table[key] : undefined;
  if (!row) {
    // Without a row, a known reason still gives the user an explanation. Undefined means there is
    // nothing to say about these platforms.
    for (const n of names) {
      const reason = UNSUPPORTED_REASONS[platformCode(n)];
      if (reason) return { status: 'UNKNOWN', detail: reason };
    }
    return undefined;
  }
  // The defaults come first in each spread, so a caller can replace one operation or one wait and
  // keep the rest.
  const c: Ctx = {
    port,
    log: deps.logger,
    ops: { ...defaultOps, ...deps.ops },
    t: { ...VERIFY_TIMING, ...deps.timing },
    now: deps.now ?? Date.now,
    sleep: deps.sleep ?? ((ms) => pause('verification pause', ms)),
    pre: preTabs && typeof preTabs === 'object' ? preTabs : {},
    preTexts: deps.preTexts,
  };
  const kind = platformKind(names[0] ?? '');
  const titleText = typeof title === 'string' ? title : '';
  try {
    c.log.info(`[核实] 开始 ${row.label} 平台名=${names.join('|')} kind=${kind} 标题=${titleText.slice(0, 20)}`);
    const job = { row, kind, title: titleText, body: typeof body === 'string' ? body : '', startedAt };
    // The steps run from the quickest evidence to the slowest, and undefined passes control on. A
    // row with success words and no `listUrl` or `listRe` ends in the second step, because polling
    // always closes with a verdict. The last step always answers.
    return (await successPage(c, job)) ?? (await successScreen(c, job)) ?? (await listOfWorks(c, job));
  } catch (err) {
    // Nothing leaves the verifier: an unforeseen fault is a verdict like any other.
    c.log.warn(`[核实] ${row.label}：核实异常 ${errorText(err)}`);
    return { status: 'UNKNOWN', detail: `${row.label}：核实异常，请到创作中心确认` };
  }
}

/**
 * What to look for, passed unchanged through the three steps. `startedAt` stays unknown here and
 * goes to `judgeText` as it came.
 */
interface Job {
  row: PlatformVerifyConfig;
  kind: string;
  title: string;
  body: string;
  startedAt: unknown;
}

async function successPage(c: Ctx, { row }: Job): Promise<PublishVerdict | undefined> {
  if (!row.successUrl) return undefined;
  const tab = await findTab(c, row.successUrl);
  if (!tab) return undefined;
  // Old evidence needs both the same tab and the same address. A tab that stood on the success
  // page before the publish is stale, while one that moved there from the editor counts. A missing
  // address is compared as an empty string.
  const stale = tab.id !== undefined && Object.hasOwn(c.pre, tab.id) && c.pre[tab.id] === (tab.url ?? '');
  return stale ? undefined : { status: 'SUCCESS', detail: `${row.label}：已跳转成功页` };
}

async function successScreen(c: Ctx, { row }: Job): Promise<PublishVerdict | undefined> {
  const words = row.successTextWords ?? [];
  if (words.length === 0) return undefined;
  // Without a list page this screen is the only evidence, so it is watched for the whole window.
  // With one, a single look is enough and the list decides.
  const polling = !row.listUrl && !row.listRe;
  const windowMs = polling ? (row.screenWaitMs ?? c.t.defaultScreenWaitMs) : 0;
  const began = c.now();
  // Start of the current stretch without a submission tab; undefined while one is open.
  let firstMiss: number | undefined;
  // The last text that was not blank. A page that is empty for a moment while loading does not
  // wipe what the final detail reports.
  let remembered = '';
  let waits = 0;
  const isNew = (t: TargetRecord) => t.id === undefined || !Object.hasOwn(c.pre, t.id);

  for (;;) {
    const found = row.successTextRe ? (await tabs(c)).filter((t) => urlMatches(t.url, row.successTextRe)) : [];
    const candidates = found.length;
    if (found.length === 0) {
      if (polling) {
        firstMiss ??= c.now();
        // Strictly greater: with a look every 3 s from the first miss, the one at exactly 60 s
        // goes on and the one at 63 s gives up.
        if (c.now() - firstMiss > c.t.noSubmissionTabMs) {
          // At most five addresses of 70 characters each, so the detail stays short enough to show
          // to a user.
          const urls = (await tabs(c)).slice(0, 5).map((t) => (t.url ?? '').slice(0, 70));
          c.log.info(`[核实] ${row.label}：60s 内未打开投稿页，当前页签=${urls.length ? urls.join(' | ') : '无'}`);
          return {
            status: 'UNKNOWN',
            detail: `${row.label}：未打开投稿页，请确认该账号已在客户端浏览器里登录${row.label}且具备投稿权限（B 站投稿需实名认证）。当前页签：${urls.length ? urls.join('；') : '无'}`,
          };
        }
      }
    } else {
      // Seeing a tab again restarts the allowance, so a tab that closes later gets its own full 60
      // s to come back.
      firstMiss = undefined;
      const fresh = found.filter(isNew);
      // Old tabs are read only while no fresh one exists. Otherwise an earlier attempt's screen
      // could compete with the tab that belongs to this publish.
      const read = fresh.length > 0 ? fresh : found;
      for (const tab of read) {
        const text = await tabText(c, tab, SCREEN_TEXT_LIMIT);
        if (text.trim() !== '') remembered = text;
        const ok = words.find((w) => text.includes(w));
        // A tab open before the publish proves nothing unless it moved on since.
        if (ok !== undefined && changedSincePublish(c, tab, text)) {
          c.log.info(`[核实] ${row.label}：页面出现「${ok}」，判发布成功（${(tab.url ?? '').slice(0, 60)}）`);
          return { status: 'SUCCESS', detail: `${row.label}：页面出现「${ok}」成功提示` };
        }
        // A failure word counts only when a fresh tab exists, in which case just fresh tabs are
        // being read. An old tab may still show the failure of an earlier attempt. A success word
        // on the same page takes precedence.
        if (ok === undefined && fresh.length > 0) {
          // An empty word is contained in every text and would report a failure at once, hence the
          // check.
          const fail = row.failWords.find((w) => w !== '' && text.includes(w));
          if (fail !== undefined) {
            c.log.info(`[核实] ${row.label}：页面出现失败词「${fail}」，判发布失败`);
            return { status: 'FAILED', detail: `${row.label}：页面出现「${fail}」` };
          }
        }
      }
    }
    // Tested after the look, so even a window of zero gets one. A 180 s window with 3 s waits
    // gives 61 looks if the reads themselves take no time.
    if (!polling || c.now() - began >= windowMs) break;
    await c.sleep(c.t.screenLookIntervalMs);
    waits++;
    if (waits % c.t.progressEveryWaits === 0) {
      const secs = Math.round((c.now() - began) / 1000);
      c.log.info(`[核实] ${row.label}：等待成功提示 ${secs}s，候选页签 ${candidates} 个，页面最后停在「${squash(remembered, 30)}」`);
    }
  }
  // A missing success screen says nothing when a list exists, so the decision passes to the list.
  if (!polling) return undefined;
  const last = remembered.trim() ? squash(remembered, 40) : '未知';
  return {
    status: 'UNKNOWN',
    detail: `${row.label}：${Math.round(windowMs / 1000)} 秒内未检测到发布成功提示（页面最后停在「${last}」），视频较大时可能仍在处理，请到创作中心确认`,
  };
}

/**
 * A tab has moved on if it is new, if its address differs from the snapshot, or if its text
 * differs from the one taken at the start. Without an earlier text, an unchanged address proves
 * nothing.
 */
function changedSincePublish(c: Ctx, tab: TargetRecord, text: string): boolean {
  if (tab.id === undefined || !Object.hasOwn(c.pre, tab.id)) return true;
  if (c.pre[tab.id] !== (tab.url ?? '')) return true;
  const before = c.preTexts?.[tab.id];
  // The comparison is exact. Earlier texts must be taken the way `tabText` takes them, with the
  // same limit, or a different cut would pass for a change.
  return before !== undefined && before !== text;
}

async function weiboUid(c: Ctx): Promise<string> {
  const read = async (): Promise<string> => {
    const tab = await findTab(c, WEIBO_SITE);
    if (!tab) return '';
    const v = await evalOnTab(
      c,
      tab,
      `(() => { try { const u = window.$CONFIG && window.$CONFIG.user; return u && u.id != null ? String(u.id) : ''; } catch (e) { return ''; } })()`,
    );
    // Only a numeric id goes into an address.
    return typeof v === 'string' && /^[0-9]+$/.test(v) ? v : '';
  };
  let uid = await read();
  // The home page is opened only if no open tab yields an id. The second read follows a fixed
  // wait, because the page sets its configuration while loading.
  if (!uid) {
    await openBackground(c, WEIBO_HOME);
    await c.sleep(c.t.weiboHomeWaitMs);
    uid = await read();
  }
  return uid;
}

async function listOfWorks(c: Ctx, job: Job): Promise<PublishVerdict> {
  const { row, kind } = job;
  const k = kind as keyof NonNullable<PlatformVerifyConfig['listUrlByKind']>;
  // An address for the kind of post wins over the row's general one. A kind the row does not know
  // gives undefined and falls back the same way, as does the pattern below.
  let listUrl = row.listUrlByKind?.[k] ?? row.listUrl;
  const listRe = row.listReByKind?.[k] ?? row.listRe;
  // Both are needed: the address opens the page and the pattern recognises its tab.
  if (!listUrl || !listRe) {
    return (row.successTextWords ?? []).length > 0
      ? { status: 'UNKNOWN', detail: `${row.label}：未检测到发布成功提示，请到创作中心确认稿件是否已提交` }
      : { status: 'UNKNOWN', detail: `${row.label}：${kind} 没有配置核实列表页，不猜` };
  }
  // A list address with this placeholder belongs to one account, so the id must be known before
  // any tab is looked up or opened.
  if (listUrl.includes('{uid}')) {
    const uid = await weiboUid(c);
    if (!uid) return { status: 'UNKNOWN', detail: `${row.label}：拿不到账号 uid，无法打开我的主页` };
    listUrl = listUrl.replace('{uid}', encodeURIComponent(uid));
  }

  let tab = await findTab(c, listRe);
  if (!tab) {
    await openBackground(c, listUrl);
    // The deadline is tested before each wait, so the last look can fall after it: waits of 1.5 s
    // under a 20 s limit end at 21 s.
    const until = c.now() + c.t.listOpenWaitMs;
    while (!tab && c.now() < until) {
      await c.sleep(c.t.listOpenPollMs);
      tab = await findTab(c, listRe);
    }
    if (!tab) return { status: 'UNKNOWN', detail: `${row.label}：打不开作品列表页` };
  }

  // Lists render from cached data and show a new post only after a reload.
  await reload(c, tab);
  await c.sleep(c.t.firstReloadWaitMs);

  const windowMs = row.listPollMsByKind?.[k] ?? row.listPollMs;
  const interval = row.listPollIntervalMs ?? c.t.defaultListIntervalMs;
  // Rounded up, so a partial interval still gets a pass: 120,000 ms at 10,000 ms gives 12, and
  // 125,000 ms would give 13. A window shorter than the interval gives one.
  const passes = windowMs ? Math.max(1, Math.ceil(windowMs / interval)) : DEFAULT_LIST_PASSES;
  const firstPass = c.now();
  let last: PublishVerdict = { status: 'UNKNOWN', detail: `${row.label}：未检测到发布成功提示` };
  for (let pass = 1; pass <= passes; pass++) {
    // The first pass uses the reload and wait done above; a second reload here would double both.
    if (pass > 1) {
      await reload(c, tab);
      await c.sleep(interval);
    }
    last = await judgeOnce(c, job, tab);
    // FAILED ends the loop just as SUCCESS does. Only UNKNOWN is worth another reload, since the
    // post may not be listed yet.
    if (last.status !== 'UNKNOWN') {
      c.log.info(`[核实] ${row.label}：第 ${pass}/${passes} 轮定案 ${last.status} ${last.detail}`);
      return last;
    }
    c.log.info(`[核实] ${row.label}：第 ${pass}/${passes} 轮未定案 ${last.detail}`);
    // Reloads and reads take time beyond the sleeps, so the pass count alone could run well past
    // the window. The clock cuts it short.
    if (windowMs && c.now() - firstPass >= windowMs) break;
  }
  return last;
}

/**
 * The page returns the items as one JSON string, and `JSON.stringify` on the selector makes it a
 * quoted literal, so quotes inside it cannot break the expression. A selector the page rejects
 * ends as an empty list.
 */
async function readItems(c: Ctx, tab: TargetRecord, selector: string): Promise<string[]> {
  const v = await evalOnTab(
    c,
    tab,
    `(() => JSON.stringify(Array.from(document.querySelectorAll(${JSON.stringify(selector)})).slice(0, ${ITEM_LIMIT}).map((e) => String(e.innerText || '').slice(0, ${ITEM_TEXT_LIMIT}))))()`,
  );
  if (typeof v !== 'string' || v === '') return [];
  try {
    const list = JSON.parse(v) as unknown;
    // An entry that is not a string becomes an empty one instead of being dropped, so the item
    // numbers in the details still match the page.
    return Array.isArray(list) ? list.map((s) => (typeof s === 'string' ? s : '')) : [];
  } catch {
    return [];
  }
}

async function judgeOnce(c: Ctx, job: Job, tab: TargetRecord): Promise<PublishVerdict> {
  const { row } = job;
  // The time is taken anew for each pass, because `now` has moved on since the previous reload.
  const opts = { title: job.title, body: job.body, startedAt: job.startedAt, now: c.now() };
  if (row.itemSel) {
    const items = await readItems(c, tab, row.itemSel);
    // Once items are found they settle the pass, even without a match, and the page text is not
    // read. The fallback below serves rows without a selector and pages where it finds nothing.
    if (items.length > 0) {
      const head = items.slice(0, 2).map((s) => squash(s, 60)).join(' ／ ');
      c.log.info(`[核实] ${row.label}：列表取到 ${items.length} 条，前 2 条「${head}」`);
      for (let i = 0; i < items.length; i++) {
        const v = judgeText(items[i], row, { ...opts, scope: `${row.label}列表第${i + 1}条` });
        // The first item with a verdict ends the search, so an earlier item outranks a later one.
        if (v.status !== 'UNKNOWN') return v;
      }
      return { status: 'UNKNOWN', detail: `${row.label}：列表 ${items.length} 条都没有本次任务的作品` };
    }
  }
  let text: string;
  if (row.frames) {
    try {
      // Uses the run's own operations, waits and sleep, so overrides reach the frame reader too. A
      // connection that fails is reported as a page without text.
      text = await readFramesText(tab, { ops: c.ops, timing: c.t, sleep: c.sleep });
    } catch {
      text = '';
    }
  } else {
    text = await tabText(c, tab, PAGE_TEXT_LIMIT);
  }
  // Blank text is reported apart from a missing post, because it points to a login or rendering
  // problem.
  if (text.trim() === '') {
    c.log.info(`[核实] ${row.label}：列表页无文本（未登录或渲染失败）`);
    return { status: 'UNKNOWN', detail: `${row.label}：列表页无文本（未登录或渲染失败）` };
  }
  c.log.info(`[核实] ${row.label}：列表页文本 ${text.length} 字，开头「${squash(text, 120)}」`);
  return judgeText(text, row, { ...opts, scope: `${row.label}作品列表` });
}

interface FrameNode {
  frame?: { id?: string };
  childFrames?: FrameNode[];
}

interface ContextInfo {
  id?: number;
  auxData?: { frameId?: string; isDefault?: boolean };
}

/**
 * The text of every frame of a tab in its default context, depth first, joined
 * by line breaks. Raises only when no connection to the tab can be opened.
 */
export async function readFramesText(
  tab: Pick<TargetRecord, 'webSocketDebuggerUrl'>,
  deps: { ops?: Partial<VerifyOps>; timing?: Partial<VerifyTiming>; sleep?: (ms: number) => Promise<void> } = {},
): Promise<string> {
  const ops: VerifyOps = { ...defaultOps, ...deps.ops };
  const t: VerifyTiming = { ...VERIFY_TIMING, ...deps.timing };
  const sleep = deps.sleep ?? ((ms: number) => pause('verification pause', ms));
  const contexts: ContextInfo[] = [];
  // The listener is handed over on opening because the browser announces existing contexts when
  // `Runtime.enable` is sent. One attached later would miss them.
  const session = ops.openCdpSession(tab, {
    onEvent: (m: CdpMessage) => {
      if (m.method === 'Runtime.executionContextCreated') {
        const ctx = (m.params as { context?: ContextInfo } | undefined)?.context;
        if (ctx) contexts.push(ctx);
      }
    },
  });
  try {
    await session.ready;
    await session.send('Runtime.enable', {}, t.framesEnableMs);
    await session.send('Page.enable', {}, t.framesEnableMs);
    // A throttled background tab does not finish building its embedded sub-application.
    await session.send('Page.bringToFront', {}, t.framesFrontMs);
    // Gives embedded pages time to load, so their frames are in the tree and their contexts
    // announced before either is used.
    await sleep(t.framesSettleMs);
    const tree = (await session.send('Page.getFrameTree', {}, t.frameTreeMs))?.result?.frameTree as FrameNode | undefined;
    if (!tree) return '';
    const order: string[] = [];
    // A parent is noted before its children, which puts the outer page's text ahead of the
    // embedded ones.
    const walk = (node: FrameNode) => {
      if (node.frame?.id) order.push(node.frame.id);
      for (const child of node.childFrames ?? []) walk(child);
    };
    walk(tree);
    const texts: string[] = [];
    for (const frameId of order) {
      // Only the default context counts, since isolated worlds of the same frame would repeat its
      // text. The last one wins: a frame that navigates gets a new context, and the old entry
      // stays in the array.
      const ctx = contexts.filter((x) => x.auxData?.frameId === frameId && x.auxData?.isDefault === true).at(-1);
      if (!ctx || typeof ctx.id !== 'number') continue;
      // The limit applies to each frame on its own, so the joined text can be longer than it.
      const answer = await session.send(
        'Runtime.evaluate',
        {
          expression: `document.body ? String(document.body.innerText || '').slice(0, ${PAGE_TEXT_LIMIT}) : ''`,
          contextId: ctx.id,
          returnByValue: true,
        },
        t.frameEvalMs,
      );
      // A frame whose expression threw has no value here and is left out, and the remaining frames
      // are still read.
      const value = (answer?.result?.result as { value?: unknown } | undefined)?.value;
      if (typeof value === 'string' && value.trim() !== '') texts.push(value);
    }
    return texts.join('\n');
  } finally {
    // Runs on the early return and on errors as well, so no connection to the tab stays open.
    session.close();
  }
}
