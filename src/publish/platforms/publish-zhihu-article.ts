// Zhihu: the extension fills the column editor but its click on "发布" is
// ignored, so the article driver clicks the bottom button for real. Videos are
// submitted by the extension itself; the client only reads the upload page.
import {
  PageDriver,
  consoleLogger,
  defaultDriverCdp,
  errorMessage,
  listTabs,
  makePause,
  maskDigits,
  scaled,
  urlOnHost,
  verdict,
  type DriverCdp,
  type DriverLogger,
  type DriverTiming,
  type TargetRecord,
} from './driver-toolkit.js';
import type { PublishVerdict } from '../publish-types.js';
import { loginHostOf } from '../platform-catalogue.js';

export const ZHIHU_COLUMN_HOST = 'zhuanlan.zhihu.com';
export const ZHIHU_MAIN_HOST = loginHostOf('zhihu');
/**
 * Shortest body the driver will submit: a count of 9 passes, 8 is too-short. The failure text
 * quotes the same constant.
 */
export const MIN_BODY_CHARS = 9;
export const ZH_SESSION_TIMEOUT_MS = 15_000;
export const ZH_ARTICLE_WAIT_MS = 90_000;
export const ZH_ARTICLE_CONFIRM_MS = 40_000;
export const ZH_FILL_WAIT_MS = 60_000;
export const ZH_FILL_POLL_MS = 2_500;
export const ZH_TAB_POLL_MS = 2_000;
export const ZH_CONFIRM_POLL_MS = 2_000;
export const ZH_VIDEO_WAIT_MS = 120_000;
export const ZH_VIDEO_CONFIRM_MS = 90_000;
export const ZH_VIDEO_POLL_MS = 1_500;

/**
 * Returns the path without query or fragment, so /p/123?utm=x#c is judged as /p/123. The host
 * check comes first because new URL throws on text that is no address.
 */
function columnPath(url: unknown): string | null {
  if (!urlOnHost(url, ZHIHU_COLUMN_HOST)) return null;
  return new URL(url as string).pathname;
}

/** An article tab: /p/{digits} on the column site (editor or read page). */
export function isArticleTab(url: unknown): boolean {
  const p = columnPath(url);
  return p !== null && /\/p\/\d+/.test(p);
}

/** A published article's address, and not its editor. */
export function isPublishedArticle(url: unknown): boolean {
  const p = columnPath(url);
  // The end anchor separates the read page from the editor: /p/123 and /p/123/ match, /p/123/edit
  // does not. The article driver takes this address after its click as proof of publication, so a
  // looser pattern would turn an open editor into a success.
  return p !== null && /\/p\/\d+\/?$/.test(p);
}

export function isVideoUploadTab(url: unknown): boolean {
  if (!urlOnHost(url, 'zhihu.com') || urlOnHost(url, ZHIHU_COLUMN_HOST)) return false;
  return new URL(url as string).pathname.includes('/upload-video');
}

export interface FillState {
  title?: string;
  words?: number | null;
}

export type FillJudgement = 'ok' | 'title-mismatch' | 'empty' | 'too-short';

/**
 * The order of the checks decides. A title that differs from the wanted one wins over any word
 * count, because the tab may hold another article; a missing title or a missing counter alone is
 * no obstacle. The title '上一篇的标题' with 300 words against '任务标题' gives title-mismatch, while no
 * title with 12 words gives ok.
 */
export function judgeZhihuFillState(state: FillState | null | undefined, wantTitle: string): FillJudgement {
  const want = (wantTitle ?? '').trim();
  const title = (state?.title ?? '').trim();
  // Null means the counter could not be read, which is kept apart from a count of 0.
  const words = typeof state?.words === 'number' && Number.isFinite(state.words) ? state.words : null;
  if (want && title && title !== want) return 'title-mismatch';
  if (!title && (words === null || words <= 0)) return 'empty';
  if (words !== null && words > 0 && words < MIN_BODY_CHARS) return 'too-short';
  return 'ok';
}

export function judgeZhihuVideoText(text: string): PublishVerdict | null {
  const t = typeof text === 'string' ? text : '';
  // The m flag lets the phrase match as a whole line, apart from spaces and one closing mark. A
  // line such as 发布成功后请等待审核 goes on after the phrase and decides nothing, so a post's own sentence
  // does not pass as the platform's notice.
  if (/^[ \t\u00a0\u3000]*发布成功[。！!]?[ \t\u00a0\u3000]*$/m.test(t)) {
    return verdict('SUCCESS', '知乎视频：页面提示「发布成功」');
  }
  // Tested after the success line, so a page showing both counts as published. The match ends at
  // the line break or 20 characters past the phrase, and the verdict quotes it.
  const m = /请选择[^\n]{0,20}/.exec(t);
  if (m) {
    return verdict('FAILED', `知乎视频：平台校验未过（${m[0]}）——扩展必填项补选未生效，确认扩展已升到 1.5.7+`);
  }
  return null;
}

export function describeZhihuVideoDraft(text: string): string {
  const t = typeof text === 'string' ? text : '';
  if (t.includes('选择标记') || t.includes('选择领域')) return '两个必填下拉仍是未选状态';
  if (t.includes('上传中') || t.includes('正在上传') || t.includes('处理中')) return '视频仍在上传';
  if (t.includes('草稿')) return '仍停在草稿';
  return '';
}

/**
 * Tried in this order, whatever their order on the page; the first pattern that hits supplies the
 * notice text.
 */
const NOTICE_RES = [/正文至少输入\s*\d+\s*个字/, /标题不能为空/, /内容不能为空/, /发布失败[^\n]{0,30}/];

export function articleNotice(text: string): string | null {
  for (const re of NOTICE_RES) {
    const m = re.exec(text);
    if (m) return m[0];
  }
  return null;
}

// Page-side: the editor's title field and word counter.
function pageFillState(): string {
  // Takes the first textarea in the document as the title field. The page-side functions use only
  // page globals and their own arguments, since they run inside the tab, where this module's names
  // do not exist.
  const ta = document.querySelector('textarea');
  const text = document.body ? document.body.innerText : '';
  const m = /字数：\s*(\d+)/.exec(text);
  return JSON.stringify({ title: ta ? ta.value.trim() : '', words: m ? Number(m[1]) : null });
}

function pageReadTitle(): string {
  // querySelector returns the first match in document order, not in the order of the selectors.
  // The fallback to the tab title may carry extra text, which the caller tolerates by testing with
  // includes.
  const h = document.querySelector('h1, .Post-Title, .RichText-Title, .ContentItem-title') as HTMLElement | null;
  const t = h ? (h.innerText || '').trim() : '';
  return t || document.title || '';
}

// Page-side: every visible "发布" button with its centre, size and state.
function pagePublishButtons(): string {
  const out: { x: number; y: number; w: number; h: number; disabled: boolean }[] = [];
  for (const b of Array.from(document.querySelectorAll('button')) as HTMLButtonElement[]) {
    if (b.getClientRects().length === 0) continue;
    // trim leaves zero-width spaces in place, so they are removed first. The label must then be
    // the two characters alone: 发 布 passes, a longer label does not.
    const t = (b.innerText || '').replace(/\u200b/g, '').trim();
    if (!/^\s*发\s*布\s*$/.test(t)) continue;
    const r = b.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) continue;
    // Centre in viewport pixels: left 100 and width 81 give 140.5, rounded to 141. The driver
    // clicks this point, so nothing may scroll between this reading and the click.
    out.push({
      x: Math.round(r.left + r.width / 2),
      y: Math.round(r.top + r.height / 2),
      w: r.width,
      h: r.height,
      disabled: b.disabled || b.getAttribute('aria-disabled') === 'true',
    });
  }
  return JSON.stringify(out);
}

interface ZhihuCommon {
  cdpPort: number;
  logger?: DriverLogger;
  timing?: DriverTiming;
  cdp?: DriverCdp;
}

export interface ZhihuArticleInputs extends ZhihuCommon {
  title?: string;
  /** Not read: the body is judged by the editor's own word count. */
  body?: string;
  waitMs?: number;
  confirmMs?: number;
}

export interface ZhihuVideoInputs extends ZhihuCommon {
  waitMs?: number;
  confirmMs?: number;
}

async function waitForTab(
  cdp: DriverCdp,
  cdpPort: number,
  test: (url: unknown) => boolean,
  waitMs: number,
  pause: (ms: number) => Promise<void>,
): Promise<TargetRecord | null> {
  // The tab list is read before the clock is checked, so even a wait of 0 looks once. An
  // unreadable list counts as no tabs and is tried again.
  const deadline = Date.now() + waitMs;
  for (;;) {
    const tab = ((await listTabs(cdp, cdpPort)) ?? []).find((t) => test(t.url));
    if (tab) return tab;
    if (Date.now() >= deadline) return null;
    await pause(ZH_TAB_POLL_MS);
  }
}

export async function submitZhihuArticle(inputs: ZhihuArticleInputs): Promise<PublishVerdict> {
  const log = inputs.logger ?? consoleLogger;
  const cdp = inputs.cdp ?? defaultDriverCdp;
  const t = inputs.timing;
  const pause = makePause(t);
  const title = (inputs.title ?? '').trim();
  const confirmMs = inputs.confirmMs ?? ZH_ARTICLE_CONFIRM_MS;

  const tab = await waitForTab(cdp, inputs.cdpPort, isArticleTab, scaled(inputs.waitMs ?? ZH_ARTICLE_WAIT_MS, t), pause);
  if (!tab) return verdict('UNKNOWN', '知乎：没找到文章编辑页（扩展可能没打开）');

  let session: ReturnType<DriverCdp['openCdpSession']> | null = null;
  try {
    session = cdp.openCdpSession(tab);
    await session.ready;
    const page = new PageDriver(session, pause, ZH_SESSION_TIMEOUT_MS);
    await page.prepare(['Runtime', 'Page'], 1_200);

    const url = await page.url();
    if (isPublishedArticle(url)) {
      // Possibly the read page of an earlier task: it counts only with this task's whole title.
      const shown = String((await page.call(pageReadTitle)) ?? '').trim();
      if (title && shown && shown.includes(title)) {
        log.info(`[知乎] 阅读页标题与本次任务一致，判已发布：${url}`);
        return verdict('SUCCESS', `知乎：文章已在发布态（${url}）`);
      }
      log.info(`[知乎] 阅读页不是本次任务的文章，不判成功：页面「${maskDigits(shown.slice(0, 40))}」任务「${maskDigits(title.slice(0, 40))}」url=${url}`);
      return verdict('UNKNOWN', `知乎：当前页是文章阅读页但不是本次任务的文章（页面「${shown.slice(0, 30)}」），不代点发布`);
    }

    // Polls until the form is acceptable. A short body ends the run at once as FAILED; a foreign
    // title or an empty form may still change, so these two wait for the deadline and then end as
    // UNKNOWN with nothing clicked.
    const fillDeadline = Date.now() + scaled(ZH_FILL_WAIT_MS, t);
    for (;;) {
      const state = (await page.callJson<FillState>(pageFillState)) ?? {};
      const j = judgeZhihuFillState(state, title);
      if (j === 'ok') break;
      if (j === 'too-short') {
        return verdict('FAILED', `知乎：正文只有 ${state.words} 字，平台要求至少 ${MIN_BODY_CHARS} 字，发布会被拦`);
      }
      const reason = j === 'title-mismatch' ? `标题不符（页面「${(state.title ?? '').trim()}」）` : '标题与正文都还没填进去';
      if (Date.now() >= fillDeadline || page.gone) {
        log.info(`[知乎] 等扩展填表 ${ZH_FILL_WAIT_MS / 1000}s 未完成：${maskDigits(reason)}`);
        return verdict('UNKNOWN', `知乎：扩展填表未完成（${reason}），未提交`);
      }
      await pause(ZH_FILL_POLL_MS);
    }

    // The button's coordinates are relative to the viewport, so the page must be at its end, and
    // settled, before they are measured.
    await page.ev('window.scrollTo(0, document.documentElement.scrollHeight); true');
    await pause(1_000);
    const buttons =
      (await page.callJson<{ x: number; y: number; disabled: boolean }[]>(pagePublishButtons)) ?? [];
    // The top bar has a button of the same name; the bottom one publishes.
    const btn = Array.isArray(buttons) && buttons.length ? buttons.reduce((a, b) => (b.y > a.y ? b : a)) : null;
    if (!btn) return verdict('UNKNOWN', '知乎：找不到可点的「发布」按钮');
    if (btn.disabled) return verdict('UNKNOWN', '知乎：「发布」按钮处于禁用态（表单可能未完整）');
    await page.clickAt(btn.x, btn.y, { afterMove: 220, afterPress: 90 });

    const confirmDeadline = Date.now() + scaled(confirmMs, t);
    // The click is out by now, so the result is read from the page: the read address means
    // success, a known notice means failure. The pause comes before the first look to give the
    // page time to react.
    while (Date.now() < confirmDeadline && !page.gone) {
      await pause(ZH_CONFIRM_POLL_MS);
      const now = await page.url();
      if (isPublishedArticle(now)) {
        log.info(`[知乎] 点发布后已跳转阅读页，判发布成功：${now}`);
        return verdict('SUCCESS', `知乎：文章已发布（${now}）`);
      }
      const notice = articleNotice(await page.text());
      if (notice) {
        log.info(`[知乎] 平台校验未过：${notice}`);
        return verdict('FAILED', `知乎：平台校验未过（${notice}）`);
      }
    }
    const last = await page.url();
    const secs = Math.round(confirmMs / 1000);
    log.info(`[知乎] 点发布后 ${secs}s 未跳转：url=${last.slice(0, 80)} 提示=无`);
    return verdict('UNKNOWN', `知乎：点了发布但 ${secs}s 内没跳转（停在草稿）`);
  } catch (err) {
    return verdict('UNKNOWN', `知乎补发布异常: ${errorMessage(err)}`);
  } finally {
    // Runs on each return inside the try as well; the session is still null when opening it threw.
    session?.close();
  }
}

export async function submitZhihuVideo(inputs: ZhihuVideoInputs): Promise<PublishVerdict> {
  const cdp = inputs.cdp ?? defaultDriverCdp;
  const t = inputs.timing;
  const pause = makePause(t);
  const confirmMs = inputs.confirmMs ?? ZH_VIDEO_CONFIRM_MS;
  let session: ReturnType<DriverCdp['openCdpSession']> | null = null;
  try {
    const tab = await waitForTab(cdp, inputs.cdpPort, isVideoUploadTab, scaled(inputs.waitMs ?? ZH_VIDEO_WAIT_MS, t), pause);
    if (!tab) return verdict('UNKNOWN', '知乎视频：没找到上传页（扩展可能没打开）');
    session = cdp.openCdpSession(tab);
    await session.ready;
    const page = new PageDriver(session, pause, ZH_SESSION_TIMEOUT_MS);
    // Only reading: the tab is not brought to the front.
    await page.send('Runtime.enable', {}, 8_000);
    await page.send('Page.enable', {}, 8_000);
    await pause(1_000);
    const deadline = Date.now() + scaled(confirmMs, t);
    let stage = '';
    while (Date.now() < deadline && !page.gone) {
      const text = await page.text();
      const v = judgeZhihuVideoText(text);
      if (v) return v;
      // An empty description keeps the previous one, so the final verdict names the last stage
      // that was recognised: 上传中 followed by an unknown page still reports the upload.
      stage = describeZhihuVideoDraft(text) || stage;
      await pause(ZH_VIDEO_POLL_MS);
    }
    return verdict(
      'UNKNOWN',
      `知乎视频：${Math.round(confirmMs / 1000)}s 内未见「发布成功」（${stage || '页面状态未知'}）——发布动作由扩展负责，客户端不再代点`,
    );
  } catch (err) {
    return verdict('UNKNOWN', `知乎视频核实异常: ${errorMessage(err)}`);
  } finally {
    session?.close();
  }
}
