// Xiaohongshu content declaration: the select of the platform's component kit
// takes only trusted input, so "笔记含AI合成内容" is chosen with real mouse and
// keyboard events. A failure here never stops the publish.
import type { CdpSession } from '../../browsers/cdp-client.js';
import { callExpr as expr, errorMessage, makePause, parseJsonText, scaled, type DriverLogger, type DriverTiming, type Pause } from './driver-toolkit.js';
import { isXhsPublishUrl, xhsPageTabs, type XhsCdp } from './xhs-submit.js';

/**
 * Compared for equality twice: with the option's text when it is looked up, and with the text the
 * control shows afterwards. If the platform words it differently, the result is done: false.
 */
export const AI_LABEL = '笔记含AI合成内容';
export const PROBE_WAIT_MS = 15_000;
export const PROBE_RETRY_MS = 1_500;
export const EVAL_TIMEOUT_MS = 8_000;
export const INPUT_TIMEOUT_MS = 5_000;
/** Below this the dropdown opened outside the visible area. */
export const OPTION_MAX_Y = 880;

export interface DeclarationResult {
  /**
   * Says that no step is left open, not that a label was set: it is also true when another choice
   * already stands or when no declaration is wanted.
   */
  done: boolean;
  detail: string;
}

// Page-side probes, each answering a JSON text.
function pageProbe(): string {
  const ctl = document.querySelector('.d-select-wrapper.custom-select-44');
  if (!ctl) return JSON.stringify({ found: false });
  const sel = ctl.querySelector('.d-select') as HTMLElement | null;
  const target = (ctl.querySelector('.d-select-main') || sel) as HTMLElement | null;
  const lines = sel ? (sel.innerText || '').split('\n').map((l) => l.trim()) : [];
  // The placeholder line is skipped, so an empty string means that nothing is chosen. The first
  // other line that is not blank is the current choice.
  const chosen = lines.find((l) => l && l !== '添加内容类型声明') || '';
  const r = target ? target.getBoundingClientRect() : null;
  return JSON.stringify({
    found: true,
    chosen,
    x: r ? Math.round(r.left + r.width / 2) : 0,
    y: r ? Math.round(r.top + r.height / 2) : 0,
    vh: window.innerHeight,
  });
}

function pageOptionProbe(label: string): string {
  const visible = (e: Element) => e.getClientRects().length > 0;
  const dds = Array.from(document.querySelectorAll('.d-dropdown-wrapper')).filter(visible);
  // Several dropdowns may be in the document; the last visible one is taken as the one just
  // opened.
  const dd = dds[dds.length - 1];
  if (!dd) return JSON.stringify({ found: false });
  const text = (e: Element) => ((e as HTMLElement).innerText || '').trim();
  const opts = Array.from(dd.querySelectorAll('*')).filter(
    (e) => (e.matches('.d-option') || String(e.getAttribute('class') || '').includes('d-grid-item')) && visible(e) && text(e) === label,
  );
  // The last match is the innermost or latest one, since querySelectorAll lists a parent before
  // its descendants. If no option element carries exactly this label, the name element inside the
  // dropdown supplies the click point.
  let opt = opts[opts.length - 1];
  if (!opt) {
    const names = Array.from(dd.querySelectorAll('.d-option-name')).filter((e) => visible(e) && text(e) === label);
    opt = names[names.length - 1];
  }
  if (!opt) return JSON.stringify({ found: false, ddOpen: true });
  const r = opt.getBoundingClientRect();
  return JSON.stringify({ found: true, x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) });
}

function pageScrollIntoView(): string {
  // Looks up the same control as pageProbe, with the wrapper itself as last resort, so that the
  // point measured next belongs to what was centred here.
  const ctl = document.querySelector('.d-select-wrapper.custom-select-44');
  if (!ctl) return JSON.stringify({ ok: false });
  const target = (ctl.querySelector('.d-select-main') || ctl.querySelector('.d-select') || ctl) as HTMLElement;
  target.scrollIntoView({ block: 'center' });
  return JSON.stringify({ ok: true });
}

/** `Runtime.evaluate` by value (8 s), its value parsed as JSON, or null. */
export async function evalJson<T>(conn: CdpSession, expression: string): Promise<T | null> {
  const a = await conn.send('Runtime.evaluate', { expression, returnByValue: true }, EVAL_TIMEOUT_MS);
  return parseJsonText<T>((a?.result?.result as { value?: unknown } | undefined)?.value);
}

/** A click that approaches from nearby first, so the component registers the hover. */
export async function realClick(conn: CdpSession, x: number, y: number, pause: Pause = makePause(undefined)): Promise<void> {
  const t = INPUT_TIMEOUT_MS;
  await conn.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: x - 30, y: y - 6, button: 'none' }, t);
  await pause(150);
  await conn.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none' }, t);
  await pause(350);
  await conn.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 }, t);
  await pause(250);
  await conn.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 }, t);
  await pause(300);
}

interface Probe {
  found?: boolean;
  chosen?: string;
  x?: number;
  y?: number;
  ddOpen?: boolean;
  vh?: number;
}

/**
 * A probe without y is out of view; without vh only the upper edge is checked. With vh 900, y 1200
 * is outside and y 450 inside.
 */
const inView = (p: Probe) => typeof p.y === 'number' && p.y >= 0 && (typeof p.vh !== 'number' || p.y <= p.vh);

export async function setXhsDeclaration(
  cdpPort: number,
  { aiGenerated }: { aiGenerated?: boolean },
  logger: DriverLogger,
  cdp: Partial<XhsCdp>,
  opts: { probeWaitMs?: number; timing?: DriverTiming } = {},
): Promise<DeclarationResult> {
  // Checked before the try block, so missing operations raise an error, while failures during the
  // session come back as done: false.
  if (typeof cdp?.openCdpSession !== 'function' || typeof cdp?.fetchJson !== 'function') {
    throw new Error('setXhsDeclaration 需要注入 openCdpSession/fetchJson');
  }
  const client = cdp as XhsCdp;
  const pause = makePause(opts.timing);
  // With || a wait of 0 also falls back to the default.
  const probeWaitMs = opts.probeWaitMs || PROBE_WAIT_MS;

  const tab = (await xhsPageTabs(client, cdpPort)).find((t) => isXhsPublishUrl(t.url));
  if (!tab) return { done: false, detail: '无小红书发布页签' };

  let conn: CdpSession | null = null;
  try {
    conn = client.openCdpSession(tab);
    await conn.ready;
    // Coordinates measured in a background tab are wrong.
    await conn.send('Page.bringToFront', {}, INPUT_TIMEOUT_MS);

    const deadline = Date.now() + scaled(probeWaitMs, opts.timing);
    let probe: Probe | null = null;
    // Scrolls before each probe, because the control may be rendered late and its point is usable
    // only while on screen. The deadline is checked after the probe, so there is at least one
    // attempt.
    for (;;) {
      await evalJson(conn, expr(pageScrollIntoView));
      await pause(300);
      probe = await evalJson<Probe>(conn, expr(pageProbe));
      if (probe?.found && !inView(probe)) {
        // Rendered between the scroll and the probe: its point lies outside the viewport.
        await evalJson(conn, expr(pageScrollIntoView));
        await pause(300);
        probe = await evalJson<Probe>(conn, expr(pageProbe));
      }
      if (probe?.found) break;
      if (Date.now() >= deadline) {
        return { done: false, detail: `未找到声明控件（等 ${Math.round(probeWaitMs / 1000)}s 未渲染，素材可能仍在上传）` };
      }
      await pause(PROBE_RETRY_MS);
    }

    const chosen = probe.chosen ?? '';
    if (chosen) {
      // A choice left on the page or made by hand takes precedence.
      logger.info(`[小红书声明] 已选「${chosen}」，不覆盖`);
      return { done: true, detail: `已有选择：${chosen}` };
    }
    // Only a strict true goes on to click; false and undefined leave the control untouched and
    // count as done.
    if (aiGenerated !== true) return { done: true, detail: '不含AI：保持未选（无声明）' };

    await realClick(conn, probe.x ?? 0, probe.y ?? 0, pause);
    await pause(1_000);
    let opt = await evalJson<Probe>(conn, expr(pageOptionProbe, AI_LABEL));
    // An option at y 930 exceeds 880, so the control is centred again and the option measured
    // anew; the point taken before the scroll would be stale.
    if (opt?.found && (opt.y ?? 0) > OPTION_MAX_Y) {
      await evalJson(conn, expr(pageScrollIntoView));
      await pause(400);
      opt = await evalJson<Probe>(conn, expr(pageOptionProbe, AI_LABEL));
    }
    if (!opt?.found) {
      logger.warn('[小红书声明] 下拉未打开或未找到目标选项');
      return { done: false, detail: '选项未找到' };
    }
    await realClick(conn, opt.x ?? 0, opt.y ?? 0, pause);
    await pause(400);
    // Escape closes a dropdown that is still open. Failures of the two key events are swallowed,
    // because the choice may already be made and the probe that follows decides.
    const esc = { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 };
    await conn.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...esc }, INPUT_TIMEOUT_MS).catch(() => null);
    await conn.send('Input.dispatchKeyEvent', { type: 'keyUp', ...esc }, INPUT_TIMEOUT_MS).catch(() => null);
    await pause(500);
    const after = await evalJson<Probe>(conn, expr(pageProbe));
    const shown = after?.chosen ?? '';
    // The click alone proves nothing: success is reported only if the control now shows exactly
    // the label.
    if (shown === AI_LABEL) {
      logger.info(`[小红书声明] 已选「${AI_LABEL}」`);
      return { done: true, detail: `已选：${AI_LABEL}` };
    }
    logger.warn(`[小红书声明] 点击后回显异常：${shown || '(空)'}`);
    return { done: false, detail: '点击后未写回' };
  } catch (err) {
    logger.warn(`[小红书声明] 处理异常：${errorMessage(err)}`);
    return { done: false, detail: `异常：${errorMessage(err)}` };
  } finally {
    conn?.close();
  }
}
