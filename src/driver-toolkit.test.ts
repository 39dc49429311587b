/*
 * Runs small text helpers on literal input: matching an address to a host and path, finding a
 * newly appeared notice, embedding a value in an expression, decoding entities, masking digits and
 * parsing points. The tests share no state, so their order does not matter. Input that does not
 * fit is expected back as false, null or unchanged text, not as an exception.
 */
import { describe, expect, it } from 'vitest';
import { callExpr, decodeHtmlEntities, httpUrl, maskDigits, newMatch, parsePoint, urlOnHost } from './driver-toolkit.js';

describe('urlOnHost', () => {
  it.each([
    ['https://baijiahao.baidu.com/builder/rc/edit?type=news', true],
    ['https://x.baijiahao.baidu.com/builder/rc/edit', true],
    ['https://evilbaijiahao.baidu.com/builder/rc/edit', false],
    ['https://baijiahao.baidu.com.evil.test/builder/rc/edit', false],
    ['https://evil.test/?u=baijiahao.baidu.com/builder/rc/edit', false],
    ['https://baijiahao.baidu.com/builder/rc/clue', false],
    ['javascript:baijiahao.baidu.com/builder/rc/edit', false],
    ['not a url', false],
  ])('%s -> %s', (url, want) => {
    expect(urlOnHost(url, 'baijiahao.baidu.com', '/builder/rc/edit')).toBe(want);
  });
});

describe('newMatch', () => {
  it('ignores notices that stood on the page before the click', () => {
    expect(newMatch(/已发布/, '已发布作品 12', '已发布作品 12')).toBeNull();
    // The old text holds 已发布 once and the new one twice, so the extra occurrence counts although
    // its words are the same.
    expect(newMatch(/已发布/, '已发布作品 12', '已发布作品 12\n已发布')).toBe('已发布');
    expect(newMatch(/请填写[^\n]{0,4}/, '请填写描述', '请填写描述\n请填写标题')).toBe('请填写标题');
    expect(newMatch(/发布成功/, '', '发布成功')).toBe('发布成功');
  });
});

describe('page expressions and small parsers', () => {
  it('embeds hostile text as JSON so it arrives unchanged', () => {
    const hostile = '"\'\\ \u2028 </script> 😀 ${x}';
    const expr = callExpr((s: string) => s, hostile);
    // Running the expression as source shows that the escaping survives a real parse, which
    // comparing strings would not.
    expect(new Function(`return ${expr}`)()).toBe(hostile);
  });
  it.each([
    ['&amp;x=1&#38;y=&#x32;&lt;', '&x=1&y=2<'],
    ['&unknown; &#0;', '&unknown; &#0;'],
  ])('decodes %s', (s, want) => expect(decodeHtmlEntities(s)).toBe(want));
  it('masks runs of seven or more digits', () => {
    // The first run has eleven digits and becomes eleven stars; 123456 has six and stays.
    expect(maskDigits('订单 13800138000 第 123456 号')).toBe('订单 *********** 第 123456 号');
  });
  it('takes only http and https addresses', () => {
    expect(httpUrl('HTTPS://x.test/a.jpg')?.href).toBe('https://x.test/a.jpg');
    expect(httpUrl('ftp://x.test/a.jpg')).toBeNull();
    expect(httpUrl('http://[bad')).toBeNull();
  });
  it('reads points from JSON text or objects', () => {
    expect(parsePoint('{"x":1,"y":2}')).toEqual({ x: 1, y: 2 });
    expect(parsePoint('')).toBeNull();
    expect(parsePoint('{"x":"1"}')).toBeNull();
  });
});
