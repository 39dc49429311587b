/*
 * Checks the shared driver helpers without a browser or network. The pure helpers are called
 * directly with edge-case input, and the logger is checked through spies on the console.
 * PageDriver runs over two hand-made sessions that record what is sent: one answers each command
 * at once from a reply function, the other holds answers back until the test releases them. The
 * first shows how answers become results, the second which commands wait for an earlier answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageDriver, callExpr, consoleLogger, decodeHtmlEntities, httpUrl, maskDigits, newMatch, parsePoint, urlOnHost } from './driver-toolkit.js';

describe('urlOnHost', () => {
  // The host must be equal or end in a dot plus the wanted host, so "evilbaijiahao.baidu.com"
  // fails although the bare text is its suffix. The javascript: address parses as a URL and is
  // refused by its protocol, while "not a url" makes the URL constructor throw, which also counts
  // as false.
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

describe('the fallback console logger', () => {
  // The spies replace methods of the global console, so they are put back after each test.
  afterEach(() => vi.restoreAllMocks());

  it('masks secrets and folds lines as the log does', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    consoleLogger.info('[发布] GET /api?access_token=AT-1x&page=2\nnext');
    consoleLogger.warn('[发布] Cookie: sessionid=CK-2');
    expect(log).toHaveBeenCalledWith('[发布] GET /api?access_token=***&page=2 next');
    expect(warn).toHaveBeenCalledWith('[发布] Cookie: sessionid=***');
  });
});

describe('newMatch', () => {
  it('ignores notices that stood on the page before the click', () => {
    expect(newMatch(/已发布/, '已发布作品 12', '已发布作品 12')).toBeNull();
    // Matches are counted per text: the first "已发布" is number 1 and stands once in the old text,
    // so it is skipped; the second is number 2, more than 1, and is returned.
    expect(newMatch(/已发布/, '已发布作品 12', '已发布作品 12\n已发布')).toBe('已发布');
    // The pattern stops at the line break, so each notice is a text of its own; the second has a
    // count of 0 in the old text and wins at its first occurrence.
    expect(newMatch(/请填写[^\n]{0,4}/, '请填写描述', '请填写描述\n请填写标题')).toBe('请填写标题');
    expect(newMatch(/发布成功/, '', '发布成功')).toBe('发布成功');
  });
});

describe('page expressions and small parsers', () => {
  it('embeds hostile text as JSON so it arrives unchanged', () => {
    const hostile = '"\'\\ \u2028 </script> 😀 ${x}';
    const expr = callExpr((s: string) => s, hostile);
    // Evaluating the built source stands in for the page: the arguments must survive as JSON
    // literals inside JavaScript code.
    expect(new Function(`return ${expr}`)()).toBe(hostile);
  });
  // Decimal 38 is "&" and hex 32 is code 50, the digit "2". Unknown names and code 0 stay as
  // written.
  it.each([
    ['&amp;x=1&#38;y=&#x32;&lt;', '&x=1&y=2<'],
    ['&unknown; &#0;', '&unknown; &#0;'],
  ])('decodes %s', (s, want) => expect(decodeHtmlEntities(s)).toBe(want));
  it('masks runs of seven or more digits', () => {
    // The 11-digit run becomes 11 stars, keeping its length; the 6-digit run is below the limit of
    // seven.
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

describe('PageDriver over a recorded session', () => {
  type Reply = (method: string, params: Record<string, unknown>) => unknown;
  // The pause resolves at once, so no test here waits on real time. `closed` is fixed when the
  // session is made and is what `gone` reads.
  function fakeSession(reply: Reply, closed = false) {
    const sent: { method: string; params: Record<string, unknown> }[] = [];
    const session = {
      ready: Promise.resolve(),
      closed,
      send: (method: string, params: Record<string, unknown> = {}) => {
        sent.push({ method, params });
        return Promise.resolve(reply(method, params) as never);
      },
      close: () => undefined,
    };
    return { sent, page: new PageDriver(session as never, () => Promise.resolve(), 1000) };
  }
  // Two nested results: the outer one belongs to the protocol answer, the inner one is the
  // evaluated object that carries the value.
  const value = (v: unknown) => ({ id: 1, result: { result: { value: v } } });

  it('focusBySelector is false when DOM.focus answers an error, and the error answer is not swallowed as null', async () => {
    const { page, sent } = fakeSession((m) => {
      if (m === 'Runtime.evaluate') return value('1');
      if (m === 'DOM.getDocument') return { id: 2, result: { root: { nodeId: 1 } } };
      if (m === 'DOM.querySelector') return { id: 3, result: { nodeId: 7 } };
      if (m === 'DOM.focus') return { id: 4, error: { code: -32000, message: 'Element is not focusable' } };
      return null;
    });
    expect(await page.focusBySelector('document.body')).toBe(false);
    // Marking and document request start together, yet their order is fixed because each sends
    // before its first await.
    expect(sent.map((s) => s.method)).toEqual(['Runtime.evaluate', 'DOM.getDocument', 'DOM.querySelector', 'DOM.focus']);
    // Node 1 comes from the document answer, and the selector is built from the default marker
    // attribute.
    expect(sent[2]!.params).toEqual({ nodeId: 1, selector: '[data-tvx-focus="1"]' });
  });

  it('clickEl with a finder that finds nothing sends no mouse event', async () => {
    const { page, sent } = fakeSession(() => value(''));
    expect(await page.clickEl('null')).toBe(false);
    expect(sent.some((s) => s.method === 'Input.dispatchMouseEvent')).toBe(false);
  });

  it('clickEl clicks the measured centre with move, press and release', async () => {
    const { page, sent } = fakeSession((m) => (m === 'Runtime.evaluate' ? value('{"x":10,"y":20}') : { id: 9, result: {} }));
    expect(await page.clickEl('document.body')).toBe(true);
    // The first command is the evaluation that measures the element, so it is cut off before the
    // mouse events are compared.
    expect(sent.slice(1).map((s) => [s.params.type, s.params.x, s.params.y, s.params.button])).toEqual([
      ['mouseMoved', 10, 20, 'none'],
      ['mousePressed', 10, 20, 'left'],
      ['mouseReleased', 10, 20, 'left'],
    ]);
  });

  // Answers held back until released: what has been sent by then went out without waiting.
  function heldSession() {
    const sent: string[] = [];
    const held: (() => void)[] = [];
    const session = {
      ready: Promise.resolve(),
      closed: false,
      send: (method: string, params: Record<string, unknown> = {}) => {
        // The event type is added to the name, since all mouse events share one method and so do
        // all key events.
        sent.push(params.type ? `${method} ${String(params.type)}` : method);
        return new Promise((r) => held.push(() => r({ id: 1, result: {} })));
      },
      close: () => undefined,
    };
    // Emptying the list while releasing means one call frees only the answers held at that moment;
    // later commands are held anew.
    const release = () => held.splice(0).forEach((r) => r());
    return { sent, release, page: new PageDriver(session as never, () => Promise.resolve(), 1000) };
  }

  it.each([
    ['the tab set-up', (p: PageDriver) => p.prepare(['Runtime', 'DOM', 'Page']), ['Runtime.enable', 'DOM.enable', 'Page.enable', 'Page.bringToFront']],
    [
      'a click without pauses',
      (p: PageDriver) => p.clickAt(1, 2),
      ['Input.dispatchMouseEvent mouseMoved', 'Input.dispatchMouseEvent mousePressed', 'Input.dispatchMouseEvent mouseReleased'],
    ],
    [
      'clearing the focused editor',
      (p: PageDriver) => p.clearFocused(),
      ['Input.dispatchKeyEvent keyDown', 'Input.dispatchKeyEvent keyUp', 'Input.dispatchKeyEvent keyDown', 'Input.dispatchKeyEvent keyUp'],
    ],
  ])('%s goes out at once, in order', async (_name, act, want) => {
    const { page, sent, release } = heldSession();
    const done = act(page);
    // One turn of the event loop lets pending promise steps finish, so anything still unsent is
    // truly waiting for an answer.
    await new Promise((r) => setImmediate(r));
    expect(sent).toEqual(want);
    release();
    await done;
  });

  it('a click with pauses waits for each answer before the next event', async () => {
    const { page, sent, release } = heldSession();
    const done = page.clickAt(1, 2, { afterMove: 5, afterPress: 5 });
    await new Promise((r) => setImmediate(r));
    expect(sent).toEqual(['Input.dispatchMouseEvent mouseMoved']);
    // One round per event: each release frees the single held answer, and the turn after it lets
    // the next event go out. The third round answers the button release, so the click can finish.
    for (let i = 0; i < 3; i++) {
      release();
      await new Promise((r) => setImmediate(r));
    }
    await done;
    expect(sent).toHaveLength(3);
  });

  it('an evaluation that throws in the page counts as nothing', async () => {
    const { page } = fakeSession(() => ({ id: 1, result: { result: { type: 'object' }, exceptionDetails: { text: 'x' } } }));
    expect(await page.ev('boom()')).toBeUndefined();
  });

  it('a closed connection answers nothing without sending', async () => {
    const { page, sent } = fakeSession(() => value('x'), true);
    expect(page.gone).toBe(true);
    // With `gone` true, send resolves to null before it reaches the session, which is why the
    // record stays empty.
    expect(await page.send('Runtime.enable')).toBeNull();
    expect(sent).toEqual([]);
  });
});
