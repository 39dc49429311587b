// Baijiahao articles: the extension only saves a draft, so the client opens a
// fresh editor, types the title, writes the body (pictures moved to the
// platform's store first), sets the required cover and clicks publish itself.
import {
  COVER_DOWNLOAD_TIMEOUT_MS,
  IMAGE_FETCH_TIMEOUT_MS,
  PageDriver,
  TempFiles,
  browserEndpoint,
  consoleLogger,
  createTarget,
  decodeHtmlEntities,
  defaultDriverCdp,
  downloadToTemp,
  fetchImageBuffer,
  listTabs,
  makePause,
  maskDigits,
  pageOwnText,
  parseJsonText,
  urlOnHost,
  verdict,
  type DriverCdp,
  type DriverLogger,
  type DriverTiming,
} from './driver-toolkit.js';
import type { PublishVerdict } from '../publish-types.js';
import { entryUrlOf, loginHostOf } from '../platform-catalogue.js';

/**
 * Compared together with EDIT_PATH to recognise an open editor tab, and with SUCCESS_PATH to
 * recognise a finished publish.
 */
export const BAIJIAHAO_HOST = loginHostOf('baijiahao');
export const EDIT_PATH = '/builder/rc/edit';
export const EDIT_URL = entryUrlOf('baijiahao');
export const SUCCESS_PATH = '/builder/rc/clue';
/**
 * A path without a host, so the page-side `fetch` resolves it against the editor page's own
 * origin.
 */
export const UPLOAD_PATH = '/materialui/picture/uploadProxy';
export const RISK_SELECTOR = '.passMod_dialog-wrapper';

export const BJH_SESSION_TIMEOUT_MS = 15_000;
export const BJH_EVAL_TIMEOUT_MS = 15_000;
export const BJH_CLICK_TIMEOUT_MS = 8_000;
export const WAIT_READY_MS = 25_000;
export const READY_POLL_MS = 2_000;
export const NEW_TAB_WAIT_MS = 1_000;
export const COVER_DIALOG_WAIT_MS = 3_000;
export const COVER_UPLOAD_WAIT_MS = 6_000;
export const COVER_CONFIRM_WAIT_MS = 3_500;
export const FINAL_POLL_MS = 3_000;
/**
 * Ten polls of 3 s make the 30 s quoted in the final timeout message; that text is fixed, so it
 * must be changed along with these two values.
 */
export const FINAL_POLLS = 10;

const OWN_TEXT = `(${pageOwnText.toString()})`;
/**
 * The SEARCH_ strings are page-side expressions that give an element or null. They are embedded in
 * larger expressions or handed to the page driver, so each must stay a single expression.
 */
export const SEARCH_TITLE = `document.querySelector("[data-testid='news-title-input'] [contenteditable]")`;
export const SEARCH_BODY_FRAME = `document.querySelector('.edui-editor-iframeholder iframe, .ueditor iframe')`;
export const SEARCH_COVER_ENTRY = `(Array.from(document.querySelectorAll('div, span')).find((el) => ${OWN_TEXT}(el) === '选择封面') || null)`;
/**
 * Blanks are allowed between and around the two characters, so a label shown as "发 布" matches too.
 * The backslashes are doubled so that the page receives `\s`.
 */
export const SEARCH_PUBLISH_BTN = `(Array.from(document.querySelectorAll('button.cheetah-btn-primary')).find((b) => /^\\s*发\\s*布\\s*$/.test(b.innerText || '')) || null)`;
export const SEARCH_COVER_CONFIRM = `document.querySelector('.cheetah-modal-wrap .cheetah-btn-primary')`;

const VALIDATION_TEXTS = ['封面图片无法读取', '标题不能为空', '正文不能为空'];

export interface BaijiahaoInputs {
  cdpPort: number;
  title?: string;
  body?: string;
  html?: string;
  coverUrl?: string;
  waitReadyMs?: number;
  logger?: DriverLogger;
  timing?: DriverTiming;
  cdp?: DriverCdp;
}

/** Distinct quoted `src` values of the `img` tags, in order of first appearance. */
export function imgSrcsOf(html?: string | null): string[] {
  const out: string[] = [];
  const text = typeof html === 'string' ? html : '';
  for (const tag of text.matchAll(/<img\b[^>]*>/gi)) {
    // The blank required before `src` keeps `data-src` from matching. Only quoted values count:
    // `<img src=bare.jpg>` gives nothing, and an empty `src=""` is dropped two lines below.
    const m = /\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag[0]);
    const v = m ? (m[1] ?? m[2] ?? '') : '';
    if (v && !out.includes(v)) out.push(v);
  }
  return out;
}

/** Page-side: the page's own editor object (UEditor), or null. Self-contained. */
export function pickEditorInstance(win: any): any {
  // Either method is enough, since `writeEditorContent` can work with both. The check also keeps
  // unrelated page globals of the same name from being taken for an editor.
  const usable = (o: any) => !!o && (typeof o.setContent === 'function' || typeof o.execCommand === 'function');
  if (!win) return null;
  if (usable(win.editor)) return win.editor;
  for (const name of ['UE_V2', 'UE']) {
    const ns = win[name];
    if (!ns) continue;
    // The `try` sits inside the loop, so a throw while probing UE_V2 still lets UE have its turn.
    try {
      const inst = ns.instants;
      if (inst && typeof inst === 'object') {
        for (const k of Object.keys(inst)) if (usable(inst[k])) return inst[k];
      }
      if (typeof ns.getEditor === 'function') {
        const e = ns.getEditor();
        if (usable(e)) return e;
      }
    } catch {
      /* next candidate */
    }
  }
  return null;
}

/** Page-side: writes HTML through the editor's own interface. Self-contained. */
export function writeEditorContent(inst: any, html: string): string {
  if (inst && typeof inst.setContent === 'function') {
    // In UEditor the second argument means "append"; false replaces what the editor holds, which
    // matters when an open draft is reused.
    inst.setContent(html, false);
    return 'setContent';
  }
  if (inst && typeof inst.execCommand === 'function') {
    inst.execCommand('inserthtml', html);
    return 'inserthtml';
  }
  return 'no-api';
}

/** Note appended to the final detail when every picture of the body was lost. */
export function imageDropNote(srcCount?: unknown, writtenCount?: unknown): string {
  // The counts arrive as `unknown`; anything but a finite number is taken as 0, so a bad source
  // count yields no note rather than a misleading one.
  const n = typeof srcCount === 'number' && Number.isFinite(srcCount) ? srcCount : 0;
  const w = typeof writtenCount === 'number' && Number.isFinite(writtenCount) ? writtenCount : 0;
  return n > 0 && w === 0 ? `（正文 ${n} 张图片未写入，已按纯文本发布）` : '';
}

interface BodyImage {
  src: string;
  name: string;
  type: string;
  b64: string;
}

export function imageNameOf(url: string): string {
  const noQuery = url.split('?')[0] ?? '';
  const last = noQuery.slice(noQuery.lastIndexOf('/') + 1);
  return last || 'image.jpg';
}

// Page-side: uploads the pictures one after another; answers the upload map as JSON.
async function pageUploadImages(records: BodyImage[], uploadPath: string): Promise<string> {
  // The stored token may be wrapped in double quotes; they are removed before it goes into the
  // header. A missing token becomes an empty string.
  const token = String(localStorage.getItem('edit-token') ?? '').replace(/"/g, '');
  const map: Record<string, string> = {};
  for (const r of records) {
    try {
      const bin = atob(r.b64);
      const bytes = new Uint8Array(bin.length);
      // `atob` gives one character per byte, so the char codes are copied into a byte array;
      // putting the string itself into the Blob would encode it as UTF-8 and corrupt bytes above
      // 127.
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      const fd = new FormData();
      fd.append('org_file_name', r.name);
      fd.append('type', 'image');
      fd.append('app_id', '');
      fd.append('is_waterlog', '1');
      fd.append('save_material', '1');
      fd.append('no_compress', '0');
      fd.append('is_events', '');
      fd.append('article_type', 'news');
      fd.append('media', new Blob([bytes], { type: r.type || 'image/jpeg' }), r.name);
      const res = await fetch(uploadPath, { method: 'POST', body: fd, credentials: 'include', headers: { Token: token } });
      const j = await res.json();
      const u = j && j.ret && j.ret.https_url;
      if (typeof u === 'string' && u) map[r.src] = u;
    } catch {
      /* this picture is left out */
    }
  }
  return JSON.stringify(map);
}

// Page-side: text length and picture count of the body frame's document.
function pageBodyCounts(): string {
  const f = document.querySelector('.edui-editor-iframeholder iframe, .ueditor iframe') as HTMLIFrameElement | null;
  const b = f && f.contentDocument && f.contentDocument.body;
  if (!b) return '';
  return JSON.stringify({ t: (b.innerText || '').trim().length, n: b.querySelectorAll('img').length });
}

function pageBodyText(): string {
  const f = document.querySelector('.edui-editor-iframeholder iframe, .ueditor iframe') as HTMLIFrameElement | null;
  const b = f && f.contentDocument && f.contentDocument.body;
  return b ? (b.innerText || '').trim() : '';
}

/**
 * Sets a marker attribute so that `typePlainBody` can find this same frame again through the DOM
 * protocol, which needs a node id rather than a page object.
 */
function pageMarkFrame(): string {
  const f = document.querySelector('.edui-editor-iframeholder iframe, .ueditor iframe');
  if (!f) return '';
  f.setAttribute('data-tvx-frame', '1');
  return '1';
}

// Page-side: "set", "unset" or "missing-form".
function pageCoverState(): string {
  const els = Array.from(document.querySelectorAll('div, section')) as HTMLElement[];
  const block = els.find((el) => {
    // `find` takes the first match in document order, and outer containers come before inner ones.
    // Hidden elements and those with 40 or more direct children are skipped, to avoid settling on
    // a page-wide wrapper.
    if (el.getClientRects().length === 0 || el.children.length >= 40) return false;
    const t = el.innerText || '';
    if (!t.includes('设置封面')) return false;
    return ['编辑', '更换', '选择封面', '封面图片无法读取'].some((w) => t.includes(w));
  });
  if (!block) return 'missing-form';
  const t = block.innerText || '';
  // "编辑" or "更换" is taken as the sign of an existing cover and wins even if "选择封面" is also in the
  // block.
  return t.includes('编辑') || t.includes('更换') ? 'set' : 'unset';
}

/**
 * Used only to explain a failed cover step: whether the dialog is still open and which button
 * labels it shows.
 */
function pageModalInfo(): string {
  const wrap = document.querySelector('.cheetah-modal-wrap');
  const texts = wrap
    ? (Array.from(wrap.querySelectorAll('button')) as HTMLElement[]).map((b) => (b.innerText || '').trim()).filter((t) => t)
    : [];
  return JSON.stringify({ open: !!wrap, buttons: texts });
}

/**
 * Marks the first file input whose `accept` mentions images, so that `setCover` can look up its
 * node id by attribute.
 */
function pageMarkCoverInput(): string {
  const inputs = Array.from(document.querySelectorAll('input[type=file]')) as HTMLInputElement[];
  const el = inputs.find((i) => (i.getAttribute('accept') || '').includes('image'));
  if (!el) return '';
  el.setAttribute('data-tvx-cover', '1');
  return '1';
}

function pageCanvasCover(title: string): string {
  const c = document.createElement('canvas');
  c.width = 1146;
  c.height = 644;
  const g = c.getContext('2d');
  if (!g) return '';
  g.fillStyle = '#16233f';
  g.fillRect(0, 0, c.width, c.height);
  g.fillStyle = '#ffffff';
  g.font = 'bold 64px sans-serif';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  // `Array.from` splits by code point, so cutting at 16 does not break a surrogate pair. An empty
  // title falls back to the fixed text.
  g.fillText(Array.from(title).slice(0, 16).join('') || 'GEO 平台', c.width / 2, c.height / 2);
  return c.toDataURL('image/jpeg', 0.9).replace(/^data:image\/jpeg;base64,/, '');
}

/**
 * Takes address, risk dialog and text in one evaluation, so the three values describe the same
 * moment even if the page is about to navigate.
 */
function pageFinalState(riskSelector: string): string {
  return JSON.stringify({ url: location.href, risk: !!document.querySelector(riskSelector), text: document.body ? document.body.innerText : '' });
}

/** Placeholder cover drawn in the page: `tvx-bjh-cv-{ms}.jpg`, or null. */
export async function canvasCoverToTemp(page: PageDriver, title: string, temp: TempFiles): Promise<string | null> {
  // `JSON.stringify` turns the title into a JavaScript literal, so quotes or line breaks in it do
  // not break the evaluated expression.
  const b64 = await page.ev(`(${pageCanvasCover.toString()})(${JSON.stringify(title)})`, page.defaultTimeoutMs);
  if (typeof b64 !== 'string' || !b64) return null;
  return temp.writeFile(`tvx-bjh-cv-${Date.now()}.jpg`, Buffer.from(b64, 'base64'));
}

const isEditorTab = (url: unknown) => urlOnHost(url, BAIJIAHAO_HOST, EDIT_PATH);

/**
 * Finds or opens an editor tab, connects to it and lets `runEditor` do the work. Expected failures
 * come back as a verdict; an exception from the session or the page commands passes to the caller
 * after the session is closed and the temp files are cleaned up.
 */
export async function submitBaijiahao(inputs: BaijiahaoInputs): Promise<PublishVerdict> {
  const log = inputs.logger ?? consoleLogger;
  const cdp = inputs.cdp ?? defaultDriverCdp;
  const pause = makePause(inputs.timing);
  const title = inputs.title ?? '';
  const body = inputs.body ?? '';
  const html = inputs.html ?? '';
  const coverUrl = inputs.coverUrl ?? '';
  const waitReadyMs = inputs.waitReadyMs || WAIT_READY_MS;

  const tabs = await listTabs(cdp, inputs.cdpPort);
  if (!tabs) return verdict('UNKNOWN', '百家号：拿不到浏览器页签列表');
  // An editor tab that is already open is used as it stands, without a reload: the title is cleared
  // before typing, and a cover already set there is kept.
  let tab = tabs.find((t) => isEditorTab(t.url));
  if (tab) {
    log.info('[百家号] 复用已有编辑页');
  } else {
    const browserWs = await browserEndpoint(cdp, inputs.cdpPort);
    if (!browserWs) return verdict('UNKNOWN', '百家号：浏览器调试端口不可用');
    const targetId = await createTarget(cdp, browserWs, { url: EDIT_URL, background: false }, BJH_SESSION_TIMEOUT_MS);
    log.info(`[百家号] 新开编辑页：${targetId ? '成功' : '失败'}`);
    await pause(NEW_TAB_WAIT_MS);
    // Creating the target yields only an id, while opening a session needs the tab entry, so the
    // list is read again and matched by that id. Falling back to another editor tab is not
    // attempted.
    const again = targetId ? await listTabs(cdp, inputs.cdpPort) : null;
    tab = again?.find((t) => t.id === targetId);
    if (!tab) return verdict('UNKNOWN', '百家号：打不开编辑页');
  }

  const temp = new TempFiles(log);
  // Declared before the session because the event handler closes over it; until the driver is
  // assigned, dialog events are ignored.
  let page: PageDriver | null = null;
  const session = cdp.openCdpSession(tab, {
    onEvent: (m) => {
      // An editor that asks before leaving must not hold the way to the success page.
      if (m.method === 'Page.javascriptDialogOpening' && page) {
        // Not awaited, since the event callback has nothing to wait for; the dialog is accepted
        // while the main flow goes on.
        void page.send('Page.handleJavaScriptDialog', { accept: true }, 5_000);
      }
    },
  });
  try {
    await session.ready;
    page = new PageDriver(session, pause, BJH_SESSION_TIMEOUT_MS, BJH_EVAL_TIMEOUT_MS);
    await page.prepare(['Runtime', 'DOM', 'Page']);
    // The `await` matters: without it `finally` would close the session and remove the temp files
    // while the editor flow is still running.
    return await runEditor(page, { title, body, html, coverUrl, waitReadyMs }, log, temp);
  } finally {
    session.close();
    await temp.cleanup();
  }
}

interface EditorInputs {
  title: string;
  body: string;
  html: string;
  coverUrl: string;
  waitReadyMs: number;
}

/**
 * Works through the form in a fixed order: title, body, cover, publish, outcome. Title and cover
 * problems end the run before the publish click, whereas a body that could not be written is only
 * logged. After the click, the verdict depends solely on what the page shows.
 */
async function runEditor(page: PageDriver, inp: EditorInputs, log: DriverLogger, temp: TempFiles): Promise<PublishVerdict> {
  const pause = page.pause;
  const click = { timeoutMs: BJH_CLICK_TIMEOUT_MS };

  // 3. editor mounted
  const tries = Math.ceil(inp.waitReadyMs / READY_POLL_MS);
  let mounted = false;
  for (let i = 0; i < tries; i++) {
    if ((await page.ev(`!!(${SEARCH_TITLE})`)) === true) {
      mounted = true;
      break;
    }
    if (page.gone) break;
    await pause(READY_POLL_MS);
  }
  if (!mounted) {
    log.warn(`[百家号] 编辑页标题编辑器未挂载（等 ${inp.waitReadyMs}ms）`);
    return verdict('UNKNOWN', '百家号：编辑页标题编辑器未挂载');
  }
  log.info('[百家号] 编辑器已挂载，开始真实键入');

  // 4. title, typed: a value set by script counts as an empty draft here
  if (!(await page.focusBySelector(SEARCH_TITLE))) {
    log.warn('[百家号] 标题编辑器无法聚焦');
    return verdict('UNKNOWN', '百家号：标题编辑器无法聚焦');
  }
  await pause(300);
  await page.clearFocused();
  await pause(200);
  await page.insertText(inp.title);
  await pause(600);
  const readBack = await page.ev(`(() => { const el = (${SEARCH_TITLE}); return el ? (el.innerText || '').trim() : ''; })()`);
  const titleRead = typeof readBack === 'string' ? readBack : '';
  // Only the first four code points are compared, so a title the editor shortens or decorates
  // still passes. For "今天天气很好" the read-back must contain "今天天气".
  if (!titleRead.includes(Array.from(inp.title).slice(0, 4).join(''))) {
    const shown = Array.from(titleRead).slice(0, 20).join('');
    // The log gets the text with its digits masked, while the verdict carries it as read.
    log.warn(`[百家号] 标题未写入（读回「${maskDigits(shown)}」）`);
    return verdict('FAILED', `百家号：标题未写入（读回「${shown}」）`);
  }
  log.info('[百家号] 标题已写入');

  // 5. rich body with pictures re-uploaded
  const srcs = imgSrcsOf(inp.html);
  let written = false;
  let pictures = 0;
  if (srcs.length) {
    const records: BodyImage[] = [];
    for (const src of srcs) {
      // The decoded form is used for the download and the file name, but the record keeps the raw
      // `src`: `a.jpg?x=1&amp;y=2` must be fetched with a plain `&`, yet is found in the HTML only
      // with `&amp;`.
      const url = decodeHtmlEntities(src);
      const img = await fetchImageBuffer(url, IMAGE_FETCH_TIMEOUT_MS);
      // A picture that cannot be fetched is skipped, and the others still go on to the upload.
      if (!img || img.buffer.length === 0) continue;
      records.push({ src, name: imageNameOf(url), type: img.mime, b64: img.buffer.toString('base64') });
    }
    if (records.length) {
      const answer = await page.call(pageUploadImages, records, UPLOAD_PATH);
      const parsed = parseJsonText<Record<string, unknown>>(answer);
      const map = parsed && typeof parsed === 'object' ? parsed : {};
      const entries = Object.entries(map).filter((e): e is [string, string] => typeof e[1] === 'string');
      if (entries.length) {
        let newHtml = inp.html;
        // Split and join replace every occurrence literally, so `?` or `.` in an address is not
        // read as a pattern and `$` in the new one has no special meaning.
        for (const [src, url] of entries) newHtml = newHtml.split(src).join(url);
        // Both helpers travel as source inside one expression. Its own `catch` turns an editor
        // error into a text for the log, so the flow can still fall back to plain typing.
        const mode = await page.ev(
          `(() => { try { const inst = (${pickEditorInstance.toString()})(window); if (!inst) return 'no-instance';` +
            ` return (${writeEditorContent.toString()})(inst, ${JSON.stringify(newHtml)}); }` +
            ` catch (e) { return 'error:' + (e && e.message ? e.message : String(e)); } })()`,
        );
        await pause(1_200);
        const counts = parseJsonText<{ t?: number; n?: number }>(await page.call(pageBodyCounts));
        // Success is judged by what the frame now holds, not by `mode`. Text and at least one
        // picture are both required; for example `t` = 120 with `n` = 0 falls back to the plain
        // body.
        if (counts && (counts.t ?? 0) > 0 && (counts.n ?? 0) > 0) {
          written = true;
          pictures = counts.n ?? 0;
        } else {
          const shownCounts = counts ? JSON.stringify({ t: counts.t, n: counts.n }) : '空';
          log.warn(`[百家号] 带图写入未生效（mode=${typeof mode === 'string' ? mode : ''} 统计=${shownCounts}），退回纯文本键入`);
        }
      }
    }
  }

  // 6. plain body, typed into the frame's body
  if (!written && inp.body) {
    written = await typePlainBody(page, inp.body);
    if (!written) log.warn('[百家号] 正文未写入，继续（标题+封面齐全时平台仍可能放行）');
  }

  // 7. summary
  if (pictures > 0) log.info(`[百家号] 正文已写入（含 ${pictures} 张图）`);
  else if (srcs.length) log.warn(`[百家号] 正文原有 ${srcs.length} 张图片未能写入，按纯文本发布`);
  else if (written) log.info('[百家号] 正文已写入（纯文本）');
  const note = imageDropNote(srcs.length, pictures);

  // 8. cover (required by the platform)
  const coverFail = await setCover(page, inp, log, temp);
  if (coverFail) return coverFail;

  // 9. publish
  log.info('[百家号] 点击发布按钮');
  if (!(await page.clickEl(SEARCH_PUBLISH_BTN, click))) {
    log.warn('[百家号] 找不到「发布」主色按钮');
    return verdict('FAILED', '百家号：找不到「发布」主色按钮');
  }

  // 10. final state
  for (let i = 0; i < FINAL_POLLS && !page.gone; i++) {
    await pause(FINAL_POLL_MS);
    // An unreadable answer, as can happen while the page navigates, becomes an empty object: it
    // matches none of the checks and the next poll decides.
    const st = parseJsonText<{ url?: string; risk?: boolean; text?: string }>(await page.call(pageFinalState, RISK_SELECTOR)) ?? {};
    if (urlOnHost(st.url, BAIJIAHAO_HOST, SUCCESS_PATH)) {
      log.info('[百家号] 发布成功（跳成功页）');
      return verdict('SUCCESS', `百家号：提交成功，正在审核中${note}`);
    }
    if (st.risk) {
      log.warn('[百家号] 触发百度安全验证（滑块）');
      return verdict('FAILED', `百家号：触发百度安全验证（滑块），需人工完成${note}`);
    }
    const text = st.text ?? '';
    if (text.includes('提交成功')) {
      log.info('[百家号] 发布成功（页面提示）');
      return verdict('SUCCESS', `百家号：页面提示提交成功${note}`);
    }
    // Picks the message that stands earliest in the page text, whatever its place in the list:
    // with "正文不能为空" at 40 and "标题不能为空" at 90, the body message is reported.
    const hit = VALIDATION_TEXTS.map((t) => ({ t, at: text.indexOf(t) }))
      .filter((h) => h.at >= 0)
      .sort((a, b) => a.at - b.at)[0];
    if (hit) {
      log.warn(`[百家号] 平台校验未过：${hit.t}`);
      return verdict('FAILED', `百家号：${hit.t}${note}`);
    }
  }
  log.warn('[百家号] 已点发布，但 30s 内未见成功页');
  return verdict('UNKNOWN', `百家号：已点发布，但 30s 内未见成功页${note}`);
}

/**
 * Types into the editor through the protocol, walking from the marked frame to its inner document
 * and on to that document's body. Any missing link returns false before a key is sent; otherwise
 * the text read back decides the result.
 */
async function typePlainBody(page: PageDriver, body: string): Promise<boolean> {
  // The marking and the document request go out together; the node query follows both.
  const [marked, root] = await Promise.all([page.call(pageMarkFrame), page.rootId()]);
  if (marked !== '1' || root === null) return false;
  const frame = await page.querySelector(root, 'iframe[data-tvx-frame="1"]');
  if (frame === null) return false;
  // The frame's content belongs to a separate document, so a selector from the outer root does not
  // reach it. Describing the frame node supplies the `contentDocument` whose node id the next
  // query starts from.
  const d = await page.send('DOM.describeNode', { nodeId: frame, depth: 0, pierce: true }, 10_000);
  const docId = (d?.result?.node as { contentDocument?: { nodeId?: unknown } } | undefined)?.contentDocument?.nodeId;
  if (typeof docId !== 'number' || docId <= 0) return false;
  const bodyNode = await page.querySelector(docId, 'body');
  if (bodyNode === null) return false;
  await page.focusNode(bodyNode);
  await page.pause(300);
  await page.clearFocused();
  await page.pause(200);
  await page.insertText(body);
  await page.pause(700);
  const t = await page.call(pageBodyText);
  return typeof t === 'string' && t !== '';
}

/**
 * Returns null when publishing may go on and a FAILED verdict otherwise. A cover that is already
 * set is left alone, and only "unset" starts the upload dialog.
 */
async function setCover(
  page: PageDriver,
  inp: EditorInputs,
  log: DriverLogger,
  temp: TempFiles,
): Promise<PublishVerdict | null> {
  const pause = page.pause;
  let state = await page.call(pageCoverState);
  if (state === 'unset') {
    log.info('[百家号] 封面未设置，开始设置封面');
    if (!(await page.clickEl(SEARCH_COVER_ENTRY, { timeoutMs: BJH_CLICK_TIMEOUT_MS }))) {
      log.warn('[百家号] 找不到「选择封面」入口');
      return verdict('FAILED', '百家号：找不到「选择封面」入口');
    }
    await pause(COVER_DIALOG_WAIT_MS);
    // The given cover is tried first; the drawn placeholder serves both an empty `coverUrl` and a
    // failed download.
    const file =
      (inp.coverUrl ? await downloadToTemp(inp.coverUrl, temp, COVER_DOWNLOAD_TIMEOUT_MS) : null) ??
      (await canvasCoverToTemp(page, inp.title, temp));
    if (!file) {
      log.warn('[百家号] 封面素材不可用（下载与 canvas 兜底都失败）');
      return verdict('FAILED', '百家号：封面素材不可用，无法满足必填封面');
    }
    const [root, marked] = await Promise.all([page.rootId(), page.call(pageMarkCoverInput)]);
    let input: number | null = null;
    if (root !== null && marked === '1') input = await page.querySelector(root, 'input[data-tvx-cover="1"]');
    if (input === null) {
      log.warn('[百家号] 封面弹窗里没有图片上传入口（素材=已下载）');
      return verdict('FAILED', '百家号：封面弹窗里没有图片上传入口（素材=已下载）');
    }
    // The protocol command takes local file paths, which is why the cover is first written to a
    // temp file.
    await page.send('DOM.setFileInputFiles', { files: [file], nodeId: input }, 20_000);
    await pause(COVER_UPLOAD_WAIT_MS);
    if (!(await page.clickEl(SEARCH_COVER_CONFIRM, { timeoutMs: BJH_CLICK_TIMEOUT_MS }))) {
      log.warn('[百家号] 封面弹窗没有确定按钮');
      return verdict('FAILED', '百家号：封面弹窗没有确定按钮');
    }
    await pause(COVER_CONFIRM_WAIT_MS);
    // The state is read again because a successful click on the confirm button does not prove that
    // the page accepted the picture.
    state = await page.call(pageCoverState);
    log.info(`[百家号] 封面设置完成：state=${typeof state === 'string' ? state : ''}`);
  }
  // "missing-form" passes as well: when no cover block is recognised, the decision is left to the
  // platform's own check after the publish click.
  if (state === 'set' || state === 'missing-form') return null;
  const info = parseJsonText<{ open?: boolean; buttons?: unknown }>(await page.call(pageModalInfo)) ?? {};
  const why = `弹窗=${info.open ? '开' : '关'}，按钮=${JSON.stringify(Array.isArray(info.buttons) ? info.buttons : [])}`;
  log.warn(`[百家号] 封面设置未生效（${why}）`);
  return verdict('FAILED', `百家号：封面设置未生效（${why}）`);
}
