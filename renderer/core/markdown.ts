// Markdown and rich-text conversions. Every piece of HTML leaves here through the sanitiser.
import MarkdownIt from 'markdown-it';
import createDOMPurify, { type DOMPurify as Purifier } from 'dompurify';

const md = new MarkdownIt({ html: false, linkify: true, breaks: true });

const ALLOWED_TAGS = [
  'p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code',
  'ul', 'ol', 'li', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'strike', 'sub', 'sup', 'mark', 'span', 'div',
  'a', 'img', 'figure', 'figcaption',
  'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption', 'colgroup', 'col',
];
const ALLOWED_ATTR = ['href', 'title', 'target', 'rel', 'src', 'alt', 'width', 'height', 'colspan', 'rowspan', 'start', 'align'];
const URL_ATTRS = new Set(['href', 'src']);
// http(s), mailto, tel, relative addresses and fragments; data: is let through here and checked per tag below.
const SAFE_URL = /^(?:https?:|mailto:|tel:|data:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
const DATA_IMAGE = /^data:image\/(?:png|jpe?g|gif|webp|bmp|avif);/i;

let purifier: Purifier | null = null;

function getPurifier(): Purifier {
  if (purifier) return purifier;
  const p = createDOMPurify(window);
  p.addHook('uponSanitizeAttribute', (node, data) => {
    if (!URL_ATTRS.has(data.attrName)) return;
    // Control characters and blanks inside a scheme ("java\tscript:") are ignored by browsers.
    // eslint-disable-next-line no-control-regex
    const value = data.attrValue.replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
    if (/^data:/i.test(value)) {
      if (!(data.attrName === 'src' && node.nodeName === 'IMG' && DATA_IMAGE.test(value))) data.keepAttr = false;
    } else if (!SAFE_URL.test(value) || /^(?:javascript|vbscript):/i.test(value)) {
      data.keepAttr = false;
    }
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && node.getAttribute('target')) node.setAttribute('rel', 'noopener noreferrer');
  });
  purifier = p;
  return p;
}

/** Removes everything that could run code; keeps what the rich-text editor produces. */
export function sanitizeRichHtml(html: string | null | undefined): string {
  if (!html) return '';
  return getPurifier().sanitize(String(html), {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP: SAFE_URL,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ADD_DATA_URI_TAGS: [],
  }) as string;
}

/** Markdown (or plain text with markdown marks) as HTML safe to insert as is. */
export function renderMarkdown(text: string | null | undefined): string {
  if (!text) return '';
  return sanitizeRichHtml(md.render(String(text)));
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export type BodyFormat = 'RICH_TEXT' | 'MARKDOWN' | 'PLAIN_TEXT';

/** HTML the rich-text editor can load; callers store the result as RICH_TEXT. */
export function toEditorHtml(body: string | null | undefined, format?: BodyFormat | string | null): string {
  if (!body) return '';
  if (format === 'RICH_TEXT') return sanitizeRichHtml(body);
  if (format === 'MARKDOWN') return renderMarkdown(body);
  return String(body)
    .split(/\r\n|\r|\n/)
    .map((line) => (line ? `<p>${escapeHtml(line)}</p>` : '<p></p>'))
    .join('');
}

const BLOCKS = new Set([
  'P', 'DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'LI', 'UL', 'OL', 'BLOCKQUOTE', 'PRE', 'TR', 'TABLE',
  'THEAD', 'TBODY', 'TFOOT', 'SECTION', 'ARTICLE', 'HEADER', 'FOOTER', 'FIGURE', 'FIGCAPTION', 'HR', 'CAPTION',
]);
const SKIP = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'HEAD', 'TITLE', 'IFRAME', 'OBJECT', 'SVG']);

/** The readable text of the HTML: block boundaries become line breaks, entities are decoded. */
export function htmlToPlainText(html: string | null | undefined): string {
  if (!html) return '';
  // A parsed document runs no script and loads no picture.
  const doc = new DOMParser().parseFromString(String(html), 'text/html');
  let out = '';
  // One line break per block boundary: adjacent blocks do not leave blank lines between them.
  const lineBreak = (): void => {
    if (out && !out.endsWith('\n')) out += '\n';
  };
  const walk = (node: Node): void => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) {
        out += (child.nodeValue ?? '').replace(/[\t\n\r ]+/g, ' ');
      } else if (child.nodeType === 1) {
        const tag = (child as Element).tagName.toUpperCase();
        if (SKIP.has(tag)) continue;
        if (tag === 'BR') {
          out += '\n';
          continue;
        }
        const block = BLOCKS.has(tag);
        if (block) lineBreak();
        walk(child);
        if (block) lineBreak();
        else if (tag === 'TD' || tag === 'TH') out += ' ';
      }
    }
  };
  walk(doc.body);
  return out
    .split('\n')
    .map((line) => line.replace(/\u00a0/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** True when the text holds HTML element markup. */
export function looksLikeHtml(text: string | null | undefined): boolean {
  if (!text) return false;
  return /<\/?[a-z][a-z0-9-]*(?:\s[^<>]*)?\/?>/i.test(String(text)) || /<!--[\s\S]*?-->/.test(String(text));
}
