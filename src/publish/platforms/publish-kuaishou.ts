// Kuaishou image-text posts, published by the client alone: the extension's
// adapter stalls on a confirm alert and its synthetic drag-and-drop upload is
// unreliable. Pictures go in through an intercepted file chooser.
import {
  PageDriver,
  TempFiles,
  browserEndpoint,
  consoleLogger,
  createTarget,
  defaultDriverCdp,
  downloadTo,
  errorMessage,
  listTabs,
  makePause,
  maskDigits,
  newMatch,
  parseJsonText,
  parsePoint,
  squeeze,
  urlOnHost,
  verdict,
  type DriverCdp,
  type DriverLogger,
  type DriverTiming,
  type Point,
} from './driver-toolkit.js';
import type { PublishVerdict } from '../publish-types.js';
import { entryUrlOf, loginHostOf } from '../platform-catalogue.js';

export const KUAISHOU_HOST = loginHostOf('kuaishou');
export const PUBLISH_PATH = '/article/publish';
export const PUBLISH_PAGE = entryUrlOf('kuaishou');
export const MANAGE_PATH = '/article/manage';
export const IMAGE_TEXT_TAB = 'div#rc-tabs-0-tab-2';
export const DESC_EDITOR = 'div[contenteditable="true"]';
export const MAX_PICTURES = 9;
/**
 * Tags beyond the fourth are dropped without notice; `kuaishouDescription` applies this limit.
 */
export const MAX_TAGS = 4;

export const KS_SESSION_TIMEOUT_MS = 20_000;
export const KS_NEW_TAB_WAIT_MS = 11_000;
export const KS_FRONT_SETTLE_MS = 2_000;
export const KS_TAB_SWITCH_WAIT_MS = 3_500;
export const KS_DRAFT_CLICK_WAIT_MS = 2_000;
export const KS_CHOOSER_POLL_MS = 300;
/**
 * Twelve polls of 300 ms give the file chooser about 3.6 s to report itself.
 */
export const KS_CHOOSER_POLLS = 12;
export const KS_EDITOR_POLL_MS = 1_500;
export const KS_EDITOR_POLLS = 15;
export const KS_FINAL_POLL_MS = 2_000;
export const KS_FINAL_POLLS = 20;
const CLICK = { afterMove: 180, afterPress: 90 };

/**
 * The bounded tails pick up the rest of a hint on the same line, such as what has to be filled in,
 * so the verdict can quote it without swallowing the page.
 */
const FAIL_RE = /请上传[^\n]{0,12}|请填写[^\n]{0,12}|审核未通过|发布失败[^\n]{0,16}/;
const OK_RE = /发布成功|已发布/;

export interface KuaishouInputs {
  cdpPort: number;
  title?: string;
  content?: string;
  images?: unknown;
  tags?: unknown;
  /** Manual-confirm mode (anything but true) fills the form and leaves "发布" to the user. */
  isAutoPublish: boolean;
  logger?: DriverLogger;
  timing?: DriverTiming;
  cdp?: DriverCdp;
}

/** Title, content and the first four tags as "#tag", empty parts dropped, joined by blanks. */
export function kuaishouDescription(title: string, content: string, tags: unknown): string {
  const list = Array.isArray(tags) ? tags.filter((t): t is string => typeof t === 'string' && t.trim() !== '') : [];
  const tagText = list
    .slice(0, MAX_TAGS)
    .map((t) => `#${t}`)
    .join(' ');
  return [title, content, tagText].filter((p) => p !== '').join(' ');
}

interface TextHit extends Point {
  t: string;
}

// Page-side: elements whose own text matches, with their centres.
function pageFindText(pattern: string, scope: string): string {
  const re = new RegExp(pattern);
  // Joins only the element's direct text nodes. With `innerText`, every ancestor of a button would
  // match as well, and the click could land in the centre of a large container.
  const own = (el: Element) => {
    let t = '';
    el.childNodes.forEach((n) => {
      if (n.nodeType === 3) t += n.textContent ?? '';
    });
    return t.trim();
  };
  const hits: { t: string; x: number; y: number }[] = [];
  for (const el of Array.from(document.querySelectorAll(scope))) {
    if (el.getClientRects().length === 0) continue;
    const t = own(el);
    if (!re.test(t)) continue;
    const r = el.getBoundingClientRect();
    // Boxes under 10 pixels on either side are not taken as click targets.
    if (r.width < 10 || r.height < 10) continue;
    // Centre in viewport coordinates, as the mouse click needs it: left 20 and width 100 give x =
    // 70.
    hits.push({ t: t.slice(0, 8), x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) });
  }
  return JSON.stringify(hits);
}

function pageClickTab(selector: string): boolean {
  const el = document.querySelector(selector) as HTMLElement | null;
  if (!el) return false;
  el.click();
  return true;
}

/**
 * Leaves an attribute on the description box so that it can afterwards be focused by a selector
 * matching this very element.
 */
function pageMarkDesc(selector: string): boolean {
  const el = document.querySelector(selector);
  if (!el) return false;
  el.setAttribute('data-tvx-desc', '1');
  return true;
}

function pageDescText(selector: string): string {
  const el = document.querySelector(selector) as HTMLElement | null;
  return el ? (el.innerText || '').trim() : '';
}

// Page-side: the "发布" control (it sits in an inner scrolling container).
function pageFindPublish(): string {
  const own = (el: Element) => {
    let t = '';
    el.childNodes.forEach((n) => {
      if (n.nodeType === 3) t += n.textContent ?? '';
    });
    return t.trim();
  };
  const el = Array.from(document.querySelectorAll('div, button')).find(
    (e) => own(e) === '发布' && e.getClientRects().length > 0,
  );
  if (!el) return '';
  // Must come before measuring, because the rectangle is relative to the viewport and scrolling
  // moves the button.
  el.scrollIntoView({ block: 'center' });
  const r = el.getBoundingClientRect();
  return JSON.stringify({ x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) });
}

const isPublishTab = (url: unknown) => urlOnHost(url, KUAISHOU_HOST, PUBLISH_PATH);

/**
 * Connects to a publish tab, opening one if needed, and runs the form in it. An empty picture list
 * fails before the browser is contacted; an exception once the session is opened becomes an
 * UNKNOWN verdict, and the session and temp files are released either way.
 */
export async function submitKuaishouImageText(inputs: KuaishouInputs): Promise<PublishVerdict> {
  const images = Array.isArray(inputs.images)
    ? inputs.images.filter((u): u is string => typeof u === 'string' && u !== '')
    : [];
  if (!images.length) return verdict('FAILED', '快手图文：没有图片素材（平台要求至少 1 张）');
  const log = inputs.logger ?? consoleLogger;
  const cdp = inputs.cdp ?? defaultDriverCdp;
  const pause = makePause(inputs.timing);

  const tabs = (await listTabs(cdp, inputs.cdpPort)) ?? [];
  let tab = tabs.find((t) => isPublishTab(t.url));
  if (!tab) {
    const browserWs = await browserEndpoint(cdp, inputs.cdpPort);
    if (!browserWs) return verdict('UNKNOWN', '快手图文：浏览器调试端口不可用');
    const targetId = await createTarget(cdp, browserWs, { url: PUBLISH_PAGE }, KS_SESSION_TIMEOUT_MS);
    await pause(KS_NEW_TAB_WAIT_MS);
    const again = (await listTabs(cdp, inputs.cdpPort)) ?? [];
    // The tab just created is preferred by id; if it is not listed or no id came back, any tab on
    // the publish page will do.
    tab = again.find((t) => targetId && t.id === targetId) ?? again.find((t) => isPublishTab(t.url));
    if (!tab) return verdict('UNKNOWN', '快手图文：打不开发布页');
  }

  // Written by the event handler and read through the getter passed to `runPublish`. Passing the
  // value itself would freeze it at null, since the chooser opens much later.
  let chooserNode: number | null = null;
  const session = cdp.openCdpSession(tab, {
    onEvent: (m) => {
      const id = (m.params as { backendNodeId?: unknown } | undefined)?.backendNodeId;
      if (m.method === 'Page.fileChooserOpened' && typeof id === 'number') chooserNode = id;
    },
  });
  const temp = new TempFiles(log);
  try {
    await session.ready;
    const page = new PageDriver(session, pause, KS_SESSION_TIMEOUT_MS);
    // Awaited here so that a rejection reaches the `catch` below and the cleanup waits for the run
    // to end.
    return await runPublish(page, inputs, images, log, temp, () => chooserNode);
  } catch (err) {
    return verdict('UNKNOWN', `快手图文异常: ${errorMessage(err)}`);
  } finally {
    session.close();
    await temp.cleanup();
  }
}

async function findText(page: PageDriver, pattern: string, scope = 'button,div,span'): Promise<TextHit[]> {
  const list = parseJsonText<unknown>(await page.call(pageFindText, pattern, scope));
  return Array.isArray(list) ? (list as TextHit[]) : [];
}

/** Answers "放弃" to a leftover-draft prompt, up to three times. */
async function dismissDraft(page: PageDriver): Promise<void> {
  for (let i = 0; i < 3; i++) {
    const hits = await findText(page, '^放弃$');
    if (!hits.length) return;
    // If several elements carry the text, the one lowest on the screen is clicked. The search is
    // repeated each round, as positions may change once a prompt closes.
    const low = hits.reduce((a, b) => (b.y > a.y ? b : a));
    await page.clickAt(low.x, low.y, CLICK);
    await page.pause(KS_DRAFT_CLICK_WAIT_MS);
  }
}

/**
 * Fills the form step by step and stops with a verdict as soon as one step cannot be confirmed.
 * Pictures go first because the description box is awaited only after the upload.
 */
async function runPublish(
  page: PageDriver,
  inputs: KuaishouInputs,
  images: string[],
  log: DriverLogger,
  temp: TempFiles,
  chooser: () => number | null,
): Promise<PublishVerdict> {
  const pause = page.pause;
  await page.prepare(['Runtime', 'Page', 'DOM'], KS_FRONT_SETTLE_MS);
  await dismissDraft(page);

  if ((await page.call(pageClickTab, IMAGE_TEXT_TAB)) !== true) {
    return verdict('UNKNOWN', '快手图文：页面上没有「上传图文」入口');
  }
  await pause(KS_TAB_SWITCH_WAIT_MS);
  // Checked a second time because switching to the image-text tab can bring up a draft prompt of
  // its own.
  await dismissDraft(page);

  const files: string[] = [];
  // Only the first nine addresses are tried. A failed download is left out and not replaced by a
  // tenth picture; the remaining files keep their order.
  for (const url of images.slice(0, MAX_PICTURES)) {
    const file = await downloadTo(url, temp);
    if (file) files.push(file);
  }
  if (!files.length) return verdict('FAILED', '快手图文：图片素材下载失败');

  // Has to be enabled before the upload button is clicked: otherwise the browser opens its native
  // dialog and no `Page.fileChooserOpened` event delivers the input's node.
  await page.send('Page.setInterceptFileChooserDialog', { enabled: true }, 8_000);
  const upload = (await findText(page, '^上传图片$'))[0];
  if (!upload) return verdict('UNKNOWN', '快手图文：找不到「上传图片」按钮');
  await page.clickAt(upload.x, upload.y, CLICK);
  let node: number | null = null;
  for (let i = 0; i < KS_CHOOSER_POLLS && node === null && !page.gone; i++) {
    node = chooser();
    if (node === null) await pause(KS_CHOOSER_POLL_MS);
  }
  if (node === null) return verdict('UNKNOWN', '快手图文：文件选择器未响应');
  const set = await page.send('DOM.setFileInputFiles', { files, backendNodeId: node }, 20_000);
  if (set?.error) return verdict('FAILED', `快手图文：上传图片失败（${set.error.message || '未知'}）`);

  let editor = false;
  for (let i = 0; i < KS_EDITOR_POLLS && !editor && !page.gone; i++) {
    await pause(KS_EDITOR_POLL_MS);
    editor = (await page.ev(`!!document.querySelector(${JSON.stringify(DESC_EDITOR)})`)) === true;
  }
  if (!editor) return verdict('UNKNOWN', '快手图文：图片上传后没出现描述框（可能上传失败）');

  const description = kuaishouDescription(inputs.title ?? '', inputs.content ?? '', inputs.tags);
  if ((await page.call(pageMarkDesc, DESC_EDITOR)) === true && (await page.focusMarked('[data-tvx-desc="1"]'))) {
    await pause(300);
    await page.insertText(description);
    await pause(900);
  }
  // The box is read back whether or not focusing worked, so an empty description ends the run
  // before anything is submitted.
  const typed = await page.call(pageDescText, DESC_EDITOR);
  if (typeof typed !== 'string' || !typed.trim()) return verdict('UNKNOWN', '快手图文：描述没写进去，未提交');

  // Checked after the form is filled and before the publish button is looked up. UNKNOWN fits here
  // because the outcome now depends on the user.
  if (inputs.isAutoPublish !== true) {
    log.info('[快手图文] 人工确认模式：图文与描述已填好，未点击发布');
    return verdict('UNKNOWN', '快手图文：人工确认模式，已填好图片与描述，未点击发布');
  }

  const btn = parsePoint(await page.call(pageFindPublish));
  if (!btn) return verdict('UNKNOWN', '快手图文：找不到「发布」按钮');
  // Texts already on the page before the click (a "已发布" label, a field hint) decide nothing.
  const before = await page.text();
  await page.clickAt(btn.x, btn.y, CLICK);

  for (let i = 1; i <= KS_FINAL_POLLS && !page.gone; i++) {
    await pause(KS_FINAL_POLL_MS);
    const url = await page.url();
    // Reaching the management page settles the result at once, before any text on the new page is
    // examined.
    if (urlOnHost(url, KUAISHOU_HOST, MANAGE_PATH)) {
      log.info(`[快手图文] 已跳转作品管理：${url.slice(0, 80)}`);
      return verdict('SUCCESS', `快手图文：已跳转作品管理（${url.slice(0, 80)}）`);
    }
    const text = await page.text();
    const bad = newMatch(FAIL_RE, before, text);
    if (bad && /请上传|请填写|发布失败/.test(bad)) {
      log.info(`[快手图文] 平台校验未过：${maskDigits(bad)}`);
      return verdict('FAILED', `快手图文：平台校验未过（${bad}）`);
    }
    // Only a success text that was not there before the click counts, which covers the case where
    // the page confirms without navigating.
    const ok = newMatch(OK_RE, before, text);
    if (ok) {
      log.info(`[快手图文] 页面出现成功提示「${ok}」，未跳转 manage 也定 SUCCESS（${url.slice(0, 60)}）`);
      return verdict('SUCCESS', `快手图文：页面出现「${ok}」`);
    }
    // Ten polls of 2 s have passed, so a single progress line is logged halfway through the 40 s.
    if (i === 10) {
      log.info(`[快手图文] 已等 20s，url=${url.slice(0, 60)} 页面「${maskDigits(squeeze(text, 100))}」`);
    }
  }
  const url = await page.url();
  const text = squeeze(await page.text(), 120);
  log.info(`[快手图文] 等待终态超时：url=${url.slice(0, 100)} 页面「${maskDigits(text)}」`);
  // The click was made, so the post may exist even though neither outcome was seen; the message
  // therefore asks the user to check and settle the status by hand.
  return verdict(
    'UNKNOWN',
    `快手图文：点了发布但 40s 内未确认终态（当前页 ${url.slice(0, 60)}），请到创作中心确认后手动改判`,
  );
}
