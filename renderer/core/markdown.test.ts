// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { XSS_VECTORS } from './testing/xss-vectors';
import { htmlToPlainText, looksLikeHtml, renderMarkdown, sanitizeRichHtml, toEditorHtml } from './markdown';

/** What must never survive: code that runs. */
function assertInert(html: string): void {
  // The check works on the parsed tree and not on the string, so escaped text that merely mentions
  // a script tag passes. A document made by DOMParser doesn't run its scripts, so parsing a vector
  // here is harmless to the test.
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
  expect(doc.querySelectorAll('script,iframe,object,embed,form,style,svg,math,base,meta,link')).toHaveLength(0);
  for (const el of Array.from(doc.body.querySelectorAll('*'))) {
    for (const attr of Array.from(el.attributes)) {
      // Event handler attributes all begin with "on". The second argument names the element and
      // attribute in the failure message.
      expect(attr.name.startsWith('on'), `${el.tagName} ${attr.name}`).toBe(false);
      // eslint-disable-next-line no-control-regex
      const v = attr.value.replace(/[\u0000-\u0020]/g, '').toLowerCase();
      // Tested on the value without control characters and blanks, since browsers ignore some of
      // these inside a scheme and "java\tscript:" would otherwise slip past the comparison.
      expect(v.startsWith('javascript:') || v.startsWith('vbscript:'), `${attr.name}=${attr.value}`).toBe(false);
      // A data address is accepted in one place only, the src of an image, and only with an image
      // type. The same address in a link fails.
      if (v.startsWith('data:')) expect(el.tagName === 'IMG' && attr.name === 'src' && v.startsWith('data:image/')).toBe(true);
    }
  }
}


describe('sanitiser', () => {
  // Each vector goes through all three functions that return HTML for display or editing, because
  // each takes its own way to the sanitiser.
  it.each(XSS_VECTORS)('neutralises %s', (v) => {
    assertInert(sanitizeRichHtml(v));
    assertInert(renderMarkdown(v));
    assertInert(toEditorHtml(v, 'RICH_TEXT'));
  });
  // Inputs where markdown syntax, not HTML, supplies the dangerous address, plus a raw tag that
  // the renderer has to escape because HTML in markdown is off.
  it.each([
    '[x](javascript:alert(1))',
    '[x](vbscript:msgbox(1))',
    '![x](data:text/html,abc)',
    '<img src=x onerror=alert(1)>',
    '[x](<javascript:alert(1)>)',
  ])('markdown %s renders inert', (v) => assertInert(renderMarkdown(v)));

  // The counterpart of the vectors above: tightening the allowed tags or attributes too far would
  // silently strip users' formatting, and this test would show it.
  it('keeps what the editor produces', () => {
    const html =
      '<h2>标题</h2><p><strong>粗</strong><em>斜</em><u>下</u><s>删</s><a href="https://a.cn/x" target="_blank">链接</a></p>' +
      '<ul><li>一</li></ul><ol><li>二</li></ol><blockquote>引</blockquote><pre><code>c</code></pre>' +
      '<img src="https://a.cn/p.png" alt="p"><img src="data:image/png;base64,iVBORw0KGgo=">' +
      '<table><tbody><tr><th>h</th><td colspan="2">d</td></tr></tbody></table>';
    const out = sanitizeRichHtml(html);
    // Looks for fragments instead of comparing the whole string, since the sanitiser may add
    // attributes, as it does with rel.
    for (const part of ['<h2>', '<strong>', '<em>', '<u>', '<s>', '<ul>', '<ol>', '<blockquote>', '<pre>', '<table>', 'colspan="2"']) {
      expect(out).toContain(part);
    }
    expect(out).toContain('href="https://a.cn/x"');
    // The input link has a target but no rel, so this attribute can only come from the hook that
    // runs after the attributes are sanitised.
    expect(out).toContain('rel="noopener noreferrer"');
    expect(out).toContain('src="https://a.cn/p.png"');
    expect(out).toContain('src="data:image/png;base64,iVBORw0KGgo="');
  });
  it('renders markdown with line breaks and no raw HTML', () => {
    // A single newline inside a paragraph becomes a br, while the blank line ends the heading
    // block. The exact string also pins the newlines the renderer puts between blocks.
    expect(renderMarkdown('# 标题\n\n**粗**\n第二行')).toBe('<h1>标题</h1>\n<p><strong>粗</strong><br>\n第二行</p>\n');
    expect(renderMarkdown('<b>x</b>')).toContain('&lt;b&gt;');
  });
});

describe('conversions', () => {
  it('plain text keeps a less-than sign followed by a letter as text, and its line breaks', () => {
    const html = toEditorHtml('a<b and c>d\n第二行', 'PLAIN_TEXT');
    // Without escaping, "<b and c>" would parse as a bold tag and the words in it would vanish.
    // Each source line becomes its own paragraph.
    expect(html).toBe('<p>a&lt;b and c&gt;d</p><p>第二行</p>');
    // The way back has to restore the exact input: entities are decoded and the paragraph boundary
    // becomes one line break.
    expect(htmlToPlainText(html)).toBe('a<b and c>d\n第二行');
  });
  // An empty body gives an empty string whatever the format. A missing or unknown format is
  // handled as plain text, and the markdown result keeps the renderer's final newline.
  it.each([
    [null, 'RICH_TEXT', ''],
    ['x', undefined, '<p>x</p>'],
    ['x', 'OTHER', '<p>x</p>'],
    ['**x**', 'MARKDOWN', '<p><strong>x</strong></p>\n'],
  ])('toEditorHtml(%j, %j)', (body, format, out) => expect(toEditorHtml(body, format)).toBe(out));
  // A picture alone has no readable text. Script content is skipped, the non-breaking space
  // becomes a normal one, and the space added after each table cell is trimmed at the end of the
  // row, giving "c d".
  it.each([
    ['<p><img src="https://a.cn/p.png"></p>', ''],
    ['<p>一&amp;二&nbsp;三</p><p>四<br>五</p><script>x</script>', '一&二 三\n四\n五'],
    ['<ul><li>a</li><li>b</li></ul><table><tr><td>c</td><td>d</td></tr></table>', 'a\nb\nc d'],
  ])('htmlToPlainText(%s)', (html, text) => expect(htmlToPlainText(html)).toBe(text));
  // A tag needs a letter right after "<" or "</", so comparisons such as "1<2" and "a < b" stay
  // text.
  it.each([
    ['<p>x</p>', true],
    ['a <br/> b', true],
    ['a < b and c > d', false],
    ['1<2', false],
    ['', false],
  ])('looksLikeHtml(%j) = %s', (t, v) => expect(looksLikeHtml(t)).toBe(v));
});
