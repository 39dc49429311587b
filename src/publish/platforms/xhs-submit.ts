// Xiaohongshu submit: the extension fills the form with synthetic events that
// the page's own components never see, and the publish button sits in a closed
// shadow root. The client retypes title and body for real and clicks the
// button's on-screen centre with real mouse events.
import {
  devtoolsUrl,
  fetchJson as bridgeFetchJson,
  openCdpSession as bridgeOpenCdpSession,
  type CdpSession,
  type SessionOptions,
  type TargetRecord,
} from '../../browsers/cdp-client.js';
import {
  PageDriver,
  errorMessage,
  isPageTab,
  makePause,
  newMatch,
  scaled,
  urlOnHost,
  verdict,
  type DriverTiming,
  type Pause,
  type Point,
} from './driver-toolkit.js';
import type { PublishVerdict } from '../publish-types.js';
import { loginHostOf } from '../platform-catalogue.js';

export const XHS_CREATOR_HOST = loginHostOf('xiaohongshu');
export const XHS_HOST_SELECTOR = 'xhs-publish-btn';
export const XHS_WAIT_MS = 90_000;
export const XHS_SETTLE_MS = 20_000;
export const XHS_PASS_PAUSE_MS = 2_000;
export const XHS_SETTLE_POLL_MS = 1_500;
export const XHS_COMMAND_TIMEOUT_MS = 15_000;
/**
 * Only this many leading characters of the body are read back; a match shows that the text landed,
 * not that all of it is there.
 */
const BODY_PROBE_CHARS = 12;

const onCreator = (url: unknown) => urlOnHost(url, XHS_CREATOR_HOST);
/** The publish page (a query such as the target kind may follow). */
export const isXhsPublishUrl = (url: unknown): boolean =>
  onCreator(url) && (url as string).toLowerCase().includes('/publish/publish');
export const isXhsSuccessUrl = (url: unknown): boolean =>
  onCreator(url) && (url as string).toLowerCase().includes('/publish/success');

/**
 * Takes up to 12 non-space characters on either side of the keyword, so the verdict quotes a short
 * phrase instead of a whole line.
 */
export const XHS_ERROR_RE = /\S{0,12}(?:失败|违规|不正确|请稍后|请刷新|请填写|请输入)\S{0,12}/;

/** The bridge's DevTools operations, handed in so that every Xiaohongshu step uses the one client. */
export interface XhsCdp {
  openCdpSession(tab: Pick<TargetRecord, 'webSocketDebuggerUrl'>, opts?: SessionOptions): CdpSession;
  fetchJson(url: string): Promise<unknown>;
}

const bridgeCdp: XhsCdp = { openCdpSession: bridgeOpenCdpSession, fetchJson: (url) => bridgeFetchJson(url) };

/** Page tabs, or an empty list when the list cannot be read. */
export async function xhsPageTabs(cdp: XhsCdp, cdpPort: number): Promise<TargetRecord[]> {
  try {
    const list = await cdp.fetchJson(devtoolsUrl(cdpPort, '/json/list'));
    return Array.isArray(list) ? list.filter(isPageTab) : [];
  } catch {
    return [];
  }
}

/**
 * Tells apart two states that findXhsSubmitNode can meet once it has buttons: identified false
 * means none of them was recognised, and a null point beside identified true means the button has
 * no usable box yet. With no host or no button at all the function answers null instead.
 */
export interface XhsLocator {
  hostAttrs: Record<string, string>;
  buttons: number;
  /** False when no button is the red one or reads "发布": nothing may be clicked then. */
  identified: boolean;
  point: Point | null;
}

interface DomNode {
  nodeName?: string;
  backendNodeId?: number;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

function attrsOf(node: DomNode): Record<string, string> {
  const out: Record<string, string> = {};
  const a = node.attributes ?? [];
  // DevTools lists attributes flat, name then value: ['class', 'bg-red', 'id', 'a'] becomes {
  // class: 'bg-red', id: 'a' }. The bound i + 1 skips a last name without a value.
  for (let i = 0; i + 1 < a.length; i += 2) out[a[i]!] = a[i + 1]!;
  return out;
}

/**
 * Walks depth first, children before shadow roots, and adds the buttons in that order. The order
 * matters because the caller takes the first one that fits. The starting node itself is not
 * tested.
 */
function collectButtons(node: DomNode, out: DomNode[]): void {
  for (const c of node.children ?? []) {
    if ((c.nodeName ?? '').toUpperCase() === 'BUTTON') out.push(c);
    collectButtons(c, out);
  }
  for (const s of node.shadowRoots ?? []) {
    if ((s.nodeName ?? '').toUpperCase() === 'BUTTON') out.push(s);
    collectButtons(s, out);
  }
}

/** Finds the publish button inside the host's closed shadow root and its on-screen centre. */
export async function findXhsSubmitNode(conn: CdpSession): Promise<XhsLocator | null> {
  const h = await conn.send(
    'Runtime.evaluate',
    {
      // A protocol click does not scroll: the host is brought into view before it is measured.
      expression: `(() => { const h = document.querySelector(${JSON.stringify(XHS_HOST_SELECTOR)}); if (h) h.scrollIntoView({ block: 'center' }); return h; })()`,
      returnByValue: false,
    },
    XHS_COMMAND_TIMEOUT_MS,
  );
  // When the selector finds nothing, the evaluation yields null, which has no object id, and the
  // search ends here.
  const objectId = (h?.result?.result as { objectId?: unknown } | undefined)?.objectId;
  if (typeof objectId !== 'string') return null;
  // pierce makes the answer include shadow roots, closed ones too, which page scripts cannot
  // enter. Depth 8 bounds the tree, so a button nested deeper is not seen.
  const d = await conn.send('DOM.describeNode', { objectId, pierce: true, depth: 8 }, XHS_COMMAND_TIMEOUT_MS);
  const host = d?.result?.node as DomNode | undefined;
  if (!host) return null;
  const hostAttrs = attrsOf(host);
  const buttons: DomNode[] = [];
  collectButtons(host, buttons);
  if (!buttons.length) return null;

  // The red class is tried first since it needs no further command. Otherwise the buttons are
  // resolved to page objects and asked for their text, in tree order, up to the first that
  // contains 发布.
  let chosen = buttons.find((b) => (attrsOf(b).class ?? '').toLowerCase().includes('bg-red'));
  if (!chosen) {
    for (const b of buttons) {
      if (typeof b.backendNodeId !== 'number') continue;
      const r = await conn.send('DOM.resolveNode', { backendNodeId: b.backendNodeId }, XHS_COMMAND_TIMEOUT_MS);
      const oid = (r?.result?.object as { objectId?: unknown } | undefined)?.objectId;
      if (typeof oid !== 'string') continue;
      const t = await conn.send(
        'Runtime.callFunctionOn',
        {
          objectId: oid,
          functionDeclaration: 'function () { return String(this.innerText || this.textContent || "").trim(); }',
          returnByValue: true,
        },
        XHS_COMMAND_TIMEOUT_MS,
      );
      const text = (t?.result?.result as { value?: unknown } | undefined)?.value;
      if (typeof text === 'string' && text.includes('发布')) {
        chosen = b;
        break;
      }
    }
  }
  if (!chosen) return { hostAttrs, buttons: buttons.length, identified: false, point: null };

  let point: Point | null = null;
  if (typeof chosen.backendNodeId === 'number') {
    // A quad is four corners as x, y pairs. In [100, 600, 200, 600, 200, 640, 100, 640] the x
    // values sum to 600 and the y values to 2480, so the centre is 150, 620. Without a complete
    // quad the point stays null although the button is identified.
    const q = await conn.send('DOM.getContentQuads', { backendNodeId: chosen.backendNodeId }, XHS_COMMAND_TIMEOUT_MS);
    const quad = (q?.result?.quads as unknown[] | undefined)?.[0];
    if (Array.isArray(quad) && quad.length === 8 && quad.every((n) => typeof n === 'number')) {
      const xs = [quad[0], quad[2], quad[4], quad[6]] as number[];
      const ys = [quad[1], quad[3], quad[5], quad[7]] as number[];
      point = {
        x: Math.round(xs.reduce((a, b) => a + b, 0) / 4),
        y: Math.round(ys.reduce((a, b) => a + b, 0) / 4),
      };
    }
  }
  return { hostAttrs, buttons: buttons.length, identified: true, point };
}

export interface RetypeResult {
  ok: boolean;
  detail: string;
}

// Page-side steps of the retype; each answers a small JSON text.
function pageFocusTitle(): string {
  const inputs = Array.from(document.querySelectorAll('input')) as HTMLInputElement[];
  const el = inputs.find((i) => (i.getAttribute('placeholder') || '').includes('标题') && i.getClientRects().length > 0);
  if (!el) return JSON.stringify({ ok: false, reason: 'no-title-input' });
  el.focus();
  // Selecting the old text makes the inserted text replace it; otherwise the new title would be
  // added to the one already there.
  el.select();
  return JSON.stringify({ ok: true });
}

function pageFocusBody(): string {
  // The rich text editor is preferred and a textarea is the fallback. pageReadBack looks them up
  // in the same order, so it reads the element that was typed into.
  const el = (document.querySelector('.tiptap.ProseMirror') || document.querySelector('textarea')) as HTMLElement | null;
  if (!el || el.getClientRects().length === 0) return JSON.stringify({ ok: false, reason: 'no-editor' });
  el.focus();
  // A textarea can select its own text; the rich text editor has no such method and gets a range
  // over its contents instead, so that typing replaces what is there in both cases.
  if (typeof (el as HTMLTextAreaElement).select === 'function') {
    (el as HTMLTextAreaElement).select();
  } else {
    const range = document.createRange();
    range.selectNodeContents(el);
    const sel = window.getSelection();
    if (sel) {
      sel.removeAllRanges();
      sel.addRange(range);
    }
  }
  return JSON.stringify({ ok: true });
}

function pageReadBack(title: string, bodyStart: string): string {
  const inputs = Array.from(document.querySelectorAll('input')) as HTMLInputElement[];
  const t = inputs.find((i) => (i.getAttribute('placeholder') || '').includes('标题'));
  const ed = (document.querySelector('.tiptap.ProseMirror') || document.querySelector('textarea')) as HTMLElement | null;
  const edText = ed ? ('value' in ed && typeof (ed as HTMLTextAreaElement).value === 'string' ? (ed as HTMLTextAreaElement).value : ed.innerText || '') : '';
  // An empty expected text passes unchecked, as nothing was typed for it. Otherwise it is enough
  // that the field contains the text.
  const titleOk = !title || (!!t && t.value.includes(title));
  const bodyOk = !bodyStart || edText.includes(bodyStart);
  return JSON.stringify({ titleOk, bodyOk });
}

/** Types title and body again with real input and reads them back; never raises. */
export async function retypeRednoteForm(
  conn: CdpSession,
  form: { title?: string; body?: string },
  timing?: DriverTiming,
): Promise<RetypeResult> {
  const pause = makePause(timing);
  const page = new PageDriver(conn, pause, XHS_COMMAND_TIMEOUT_MS);
  const title = form.title ?? '';
  const body = form.body ?? '';
  try {
    // A background tab does no layout, and inserted text is lost there without an error.
    await page.send('Page.bringToFront', {}, 5_000);
    await pause(600);
    // An empty title or body is skipped and the page keeps what it has. Inserted text goes to
    // whatever has the focus, so each insert must directly follow its own successful focus step.
    if (title) {
      const r = await page.callJson<{ ok?: boolean; reason?: string }>(pageFocusTitle);
      if (!r?.ok) return { ok: false, detail: `标题输入框定位失败（${r ? r.reason : 'null'}）` };
      await page.insertText(title, 8_000);
      await pause(300);
    }
    if (body) {
      const r = await page.callJson<{ ok?: boolean; reason?: string }>(pageFocusBody);
      if (!r?.ok) return { ok: false, detail: `正文编辑器定位失败（${r ? r.reason : 'null'}）` };
      await page.insertText(body, 15_000);
      await pause(300);
    }
    const start = body.slice(0, BODY_PROBE_CHARS);
    const rb = await page.callJson<{ titleOk?: boolean; bodyOk?: boolean }>(pageReadBack, title, start);
    if (!rb?.titleOk || !rb.bodyOk) return { ok: false, detail: '真实键入后回读不符（标题/正文未落地）' };
    return { ok: true, detail: '' };
  } catch (err) {
    return { ok: false, detail: `真实键入异常：${errorMessage(err)}` };
  }
}

export interface RednoteOptions {
  title?: string;
  body?: string;
  waitMs?: number;
  settleMs?: number;
  timing?: DriverTiming;
  cdp?: XhsCdp;
}

/**
 * Opens a session of its own and closes it before answering, so the caller opens a new one for the
 * tab it picks. Errors are not caught here; submitRednote skips such a tab.
 */
async function probeTab(cdp: XhsCdp, tab: TargetRecord, pause: Pause): Promise<{ point: Point | null; reason: string }> {
  const conn = cdp.openCdpSession(tab);
  try {
    await conn.ready;
    await conn.send('DOM.enable', {}, 8_000);
    await conn.send('Page.enable', {}, 8_000);
    await conn.send('Page.bringToFront', {}, 5_000);
    await pause(400);
    const loc = await findXhsSubmitNode(conn);
    // Asked before the point is tested: an unidentified button has a null point as well and would
    // otherwise be reported as not ready yet.
    if (loc && !loc.identified) return { point: null, reason: '未识别出「发布」按钮' };
    if (!loc || loc.hostAttrs['submit-disabled'] === 'true' || !loc.point) {
      return { point: null, reason: '发布按钮尚不可用（扩展还在填表/传图）' };
    }
    return { point: loc.point, reason: '' };
  } finally {
    conn.close();
  }
}

/**
 * Runs in three stages: probe the publish tabs until one offers a clickable button, retype and
 * click in that tab, then watch for the outcome. Finding no button or failing to land the text
 * ends as UNKNOWN without a click; SUCCESS and FAILED need evidence seen after it.
 */
export async function submitRednote(cdpPort: number, opts: RednoteOptions = {}): Promise<PublishVerdict> {
  const cdp = opts.cdp ?? bridgeCdp;
  const t = opts.timing;
  const pause = makePause(t);
  const title = opts.title ?? '';
  const body = opts.body ?? '';
  const deadline = Date.now() + scaled(opts.waitMs ?? XHS_WAIT_MS, t);

  // Holds the reason given by the latest probe that found no point; this first text remains if no
  // probe ever answered.
  let reason = '未找到可提交的发布页';
  let taken: { tab: TargetRecord; point: Point } | null = null;
  while (!taken && Date.now() < deadline) {
    const tabs = (await xhsPageTabs(cdp, cdpPort)).filter((x) => isXhsPublishUrl(x.url));
    for (const tab of tabs) {
      try {
        const r = await probeTab(cdp, tab, pause);
        if (r.point) {
          taken = { tab, point: r.point };
          break;
        }
        reason = r.reason;
      } catch {
        /* this tab is skipped */
      }
    }
    if (!taken) await pause(XHS_PASS_PAUSE_MS);
  }
  if (!taken) return verdict('UNKNOWN', `小红书：${reason}，未提交`);

  const conn = cdp.openCdpSession(taken.tab);
  let before: string;
  try {
    await conn.ready;
    const retyped = await retypeRednoteForm(conn, { title, body }, t);
    // An empty note published is worse than none.
    if (!retyped.ok) return verdict('UNKNOWN', `小红书：${retyped.detail}，未点击发布`);
    // Retyping can change the layout, so the button is measured again. The point from the first
    // probe serves only if this second search gives none.
    const loc = await findXhsSubmitNode(conn);
    const point = loc?.identified && loc.point ? loc.point : taken.point;
    const page = new PageDriver(conn, pause, XHS_COMMAND_TIMEOUT_MS);
    // Taken after the retype, so that the note's own words are already in the snapshot. A body
    // containing 发布成功 could otherwise look like a new notice.
    before = await page.text();
    await page.clickAt(point.x, point.y, { afterMove: 200, afterPress: 90, timeoutMs: XHS_COMMAND_TIMEOUT_MS });
  } finally {
    conn.close();
  }

  const settleEnd = Date.now() + scaled(opts.settleMs ?? XHS_SETTLE_MS, t);
  while (Date.now() < settleEnd) {
    await pause(XHS_SETTLE_POLL_MS);
    const tabs = await xhsPageTabs(cdp, cdpPort);
    // Any tab on the success address counts, not only the clicked one.
    const ok = tabs.find((x) => isXhsSuccessUrl(x.url));
    if (ok) return verdict('SUCCESS', `小红书：跳转成功页（${String(ok.url).slice(0, 80)}）`);
    // Texts are read only on the tab that was clicked: the snapshot before the click belongs to it.
    const pub = tabs.find((x) => x.id === taken.tab.id && isXhsPublishUrl(x.url));
    // The clicked tab may have left the publish page without being listed on the success page yet;
    // the next pass looks again.
    if (!pub) continue;
    const c = cdp.openCdpSession(pub);
    try {
      await c.ready;
      const page = new PageDriver(c, pause, 8_000);
      // The tab list may still name the editor while the tab already shows the success page.
      const href = String((await page.ev('location.href')) ?? '');
      if (isXhsSuccessUrl(href)) return verdict('SUCCESS', `小红书：跳转成功页（${href.slice(0, 80)}）`);
      const text = await page.text();
      // Only what appeared after the click counts: a field hint such as "请输入标题" decides nothing.
      if (newMatch(/发布成功/, before, text)) return verdict('SUCCESS', '小红书：页面提示发布成功');
      // Success is asked first, so a pass that shows both a success notice and an error phrase
      // ends as SUCCESS.
      const bad = newMatch(XHS_ERROR_RE, before, text);
      if (bad) return verdict('FAILED', `小红书：${bad}`);
    } catch {
      /* the page may be navigating away */
    } finally {
      // Each pass uses a fresh session, closed here on return and error alike, so none stays open
      // between polls.
      c.close();
    }
  }
  // The click was sent but no outcome was seen, so a caller must not read this as proof that the
  // note is unpublished.
  return verdict('UNKNOWN', '小红书：已点击发布但未在 20s 内看到成功页');
}
