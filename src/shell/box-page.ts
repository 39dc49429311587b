import type { MessageBoxOptions } from './types.js';

/** Text for an HTML page of ours. */
export const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const ICON: Record<string, string> = { error: '⛔', warning: '⚠️', info: 'ℹ️', question: '❓', none: '' };

/** The width range of a box that sizes its own window to its text. */
export const BOX_FIT_WIDTH = { min: 320, max: 560 } as const;

/**
 * Without the bridge the box is a window of the running engine on our profile (a second start hands
 * it over), which opens at the size that engine gives every window: the page sizes its window to its
 * text, as wide as its longest line within the range, as high as its content.
 */
const FIT_SCRIPT = `if(!window.tvxBox)addEventListener('load',()=>document.fonts.ready.then(()=>{const b=document.body,s=b.style;s.height='auto';s.width='max-content';s.maxWidth='${BOX_FIT_WIDTH.max}px';const w=Math.max(${BOX_FIT_WIDTH.min},Math.ceil(b.getBoundingClientRect().width));s.width=w+'px';s.maxWidth='';const h=Math.ceil(b.getBoundingClientRect().height);s.cssText='';resizeTo(w+outerWidth-innerWidth,h+outerHeight-innerHeight)}));`;

/** A message box as a small self-contained page; its buttons answer through `tvxBox.choose`. */
export function boxPage(o: MessageBoxOptions & { buttons: string[] }): string {
  const buttons = o.buttons
    .map(
      (b, i) =>
        `<button data-i="${i}"${i === (o.defaultId ?? 0) ? ' autofocus class="primary"' : ''}>${escapeHtml(b)}</button>`,
    )
    .join('');
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(o.title)}</title>
<style>
body{margin:0;font:14px/1.6 "Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#1b1b1f;color:#e4e4e7;display:flex;flex-direction:column;height:100vh}
main{flex:1;padding:18px 20px;display:flex;gap:12px;overflow:auto}
.icon{font-size:24px}.msg{white-space:pre-wrap;word-break:break-word}.detail{color:#a1a1aa;white-space:pre-wrap;margin-top:8px}
footer{padding:10px 16px;display:flex;justify-content:flex-end;gap:8px;background:#111113}
button{min-width:76px;padding:5px 14px;border:1px solid #3f3f46;border-radius:4px;background:#27272a;color:#e4e4e7;cursor:pointer}
button.primary{background:#2563eb;border-color:#2563eb}
</style></head><body><main><div class="icon">${ICON[o.type ?? 'none'] ?? ''}</div><div><div class="msg">${escapeHtml(o.message)}</div>${
    o.detail ? `<div class="detail">${escapeHtml(o.detail)}</div>` : ''
  }</div></main><footer>${buttons}</footer>
<script>${FIT_SCRIPT}document.querySelectorAll('button').forEach(b=>b.addEventListener('click',()=>{if(window.tvxBox)window.tvxBox.choose(Number(b.dataset.i));else window.close();}));</script>
</body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
