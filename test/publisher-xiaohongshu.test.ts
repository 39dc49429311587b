/*
 * Runs the declaration step and the submit step against fixture pages in the lab's browser. Both
 * take an injected DevTools client, and the one given here forwards everything while noting each
 * input command in `sent`. So a test can compare three views: the returned verdict, the commands
 * that went out, and what the page logged or stored. `config` decides how the publish page behaves
 * and has to be set before its tab is opened; `sent` and `config` start empty in each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchJson, openCdpSession, type CdpSession } from '../src/browsers/cdp-client.js';
import { setXhsDeclaration } from '../src/publish/platforms/xhs-declaration.js';
import { submitRednote, XHS_CREATOR_HOST, type XhsCdp } from '../src/publish/platforms/xhs-submit.js';
import { recordingLogger, startPlatformLab, type PlatformLab } from './harness/publishers.js';

const H = XHS_CREATOR_HOST;
const PAGE = `https://${H}/publish/publish?from=menu&target=image`;
const timing = { scale: 0.01 };
let lab: PlatformLab;
let config: Record<string, unknown> = {};
let sent: string[] = [];

// The bridge's own client, recording the input commands it carries.
const cdp: XhsCdp = {
  fetchJson: (url) => fetchJson(url),
  // Wraps the session so that `send` notes a command before passing it on; the result and any
  // error are those of the wrapped session.
  openCdpSession(tab, opts) {
    const s = openCdpSession(tab, opts);
    const send: CdpSession['send'] = (method, params, t) => {
      // Commands without a `type` parameter are noted with nothing after the colon, as in
      // `Input.insertText:`. The last test compares with exactly that form.
      if (method.startsWith('Input.')) sent.push(`${method}:${String((params as { type?: string } | undefined)?.type ?? '')}`);
      return s.send(method, params, t);
    };
    // A spread copies just an object's own enumerable properties, so `ready` and `close` are named
    // explicitly. `close` goes through `s` to keep its receiver.
    return { ...s, ready: s.ready, send, close: () => s.close() } as CdpSession;
  },
};

const onXhs = (u: string) => u.includes(H);
/**
 * Kept in localStorage because a successful submit leaves for the success page, which has the same
 * origin but not the publish page's variables.
 */
const published = async () =>
  JSON.parse((await lab.evalIn<string>(onXhs, 'localStorage.getItem("fx-published") || "null"')) ?? 'null') as {
    title: string;
    body: string;
    declaration: string;
    log: { type: string; name?: string }[];
  } | null;
const fxLog = async () =>
  JSON.parse((await lab.evalIn<string>(onXhs, 'JSON.stringify(__fx.log)')) ?? '[]') as { type: string; name?: string }[];

beforeAll(async () => {
  lab = await startPlatformLab([H]);
  lab.page(H, '/publish/publish', 'xiaohongshu/publish.html', () => config);
  lab.page(H, '/publish/success', 'xiaohongshu/success.html');
});
afterAll(async () => {
  await lab?.close();
});
beforeEach(async () => {
  config = {};
  sent = [];
  await lab.resetTabs();
});

describe('Xiaohongshu declaration and submit, as the publish flow runs them', () => {
  it('chooses the AI declaration with eight real mouse events, retypes a script-filled form and publishes', async () => {
    // The form already holds text set by script, and the publish button becomes usable only after
    // 300 ms, so the submit below has to wait as well as replace the text.
    config = { prefill: { title: '扩展填的标题', body: '扩展填的正文' }, enableAfterMs: 300, declRenderMs: 60 };
    await lab.openTab(PAGE);
    const logger = recordingLogger();
    const d = await setXhsDeclaration(lab.port, { aiGenerated: true }, logger, cdp, { timing });
    expect(d).toEqual({ done: true, detail: '已选：笔记含AI合成内容' });
    const mouse = sent.filter((s) => s.startsWith('Input.dispatchMouseEvent'));
    // Two clicks of four events each: one opens the dropdown, one takes the option. The failing
    // dropdown further down shows the four events of a single click.
    expect(mouse).toHaveLength(8);
    expect(mouse[0]).toBe('Input.dispatchMouseEvent:mouseMoved');
    // What follows the eight mouse events is a single key press, down and up, and nothing else.
    expect(sent.slice(8)).toEqual(['Input.dispatchKeyEvent:rawKeyDown', 'Input.dispatchKeyEvent:keyUp']);
    expect(logger.lines).toContain('info [小红书声明] 已选「笔记含AI合成内容」');

    const title = '周末"露营"\\清单 😀';
    // U+2028 counts as a line break in many places and used to be illegal inside JavaScript string
    // literals, so it tests how the text is carried into the page.
    const body = '第一天：搭帐篷\u2028第二天：</script>徒步，长长的正文';
    const v = await submitRednote(lab.port, { title, body, timing, cdp });
    // The verdict quotes the address cut to 80 characters, so the expectation cuts it in the same
    // way.
    expect(v).toEqual({ status: 'SUCCESS', detail: `小红书：跳转成功页（${`https://${H}/publish/success?source=official&bind_status=not_bind`.slice(0, 80)}）` });
    const p = await published();
    expect(p?.title).toBe(title);
    // Compares the part after the separator alone, which leaves open how the editor stores the
    // break itself.
    expect(p?.body).toContain('</script>徒步，长长的正文');
    expect(p?.declaration).toBe('笔记含AI合成内容');
    // The count guards against a double submit: one publish click, not merely at least one.
    expect(p?.log.filter((e) => e.type === 'trusted-click' && e.name === 'publish')).toHaveLength(1);
  });

  // A choice already made is kept whether or not the note is marked as AI, even if it is a
  // different declaration. With no choice and no AI content, leaving the control unset counts as
  // done.
  it.each([
    [{ declPreset: '虚构演绎，仅供娱乐' }, true, { done: true, detail: '已有选择：虚构演绎，仅供娱乐' }],
    [{ declPreset: '虚构演绎，仅供娱乐' }, false, { done: true, detail: '已有选择：虚构演绎，仅供娱乐' }],
    [{}, false, { done: true, detail: '不含AI：保持未选（无声明）' }],
  ])('declaration %j with aiGenerated %s sends no input', async (cfg, ai, want) => {
    config = cfg;
    await lab.openTab(PAGE);
    expect(await setXhsDeclaration(lab.port, { aiGenerated: ai }, recordingLogger(), cdp, { timing })).toEqual(want);
    expect(sent).toEqual([]);
  });

  it('an option pushed below the visible area is probed again after scrolling the control back', async () => {
    // Moves the options 600 down, out of the visible area, where a click at their first measured
    // position would not reach them.
    config = { ddPushDown: 600 };
    await lab.openTab(PAGE);
    expect(await setXhsDeclaration(lab.port, { aiGenerated: true }, recordingLogger(), cdp, { timing })).toEqual({
      done: true,
      detail: '已选：笔记含AI合成内容',
    });
  });

  it('a dropdown that does not open answers "选项未找到" after one click', async () => {
    config = { declNoOpen: true };
    await lab.openTab(PAGE);
    const logger = recordingLogger();
    expect(await setXhsDeclaration(lab.port, { aiGenerated: true }, logger, cdp, { timing })).toEqual({ done: false, detail: '选项未找到' });
    // Four events are one click, the one on the control. No second click is sent at a guessed
    // position.
    expect(sent.filter((s) => s.startsWith('Input.'))).toHaveLength(4);
    expect(logger.lines).toContain('warn [小红书声明] 下拉未打开或未找到目标选项');
  });

  it('no control within the wait, and no publish tab, are not done', async () => {
    // The tabs have just been reset and none is open yet, so this first call must come before
    // `openTab`.
    expect(await setXhsDeclaration(lab.port, { aiGenerated: true }, recordingLogger(), cdp, { timing })).toEqual({
      done: false,
      detail: '无小红书发布页签',
    });
    config = { declNever: true };
    await lab.openTab(PAGE);
    expect(await setXhsDeclaration(lab.port, { aiGenerated: true }, recordingLogger(), cdp, { timing })).toEqual({
      done: false,
      detail: '未找到声明控件（等 15s 未渲染，素材可能仍在上传）',
    });
  });

  it('raises without the injected client', async () => {
    await expect(setXhsDeclaration(lab.port, { aiGenerated: true }, recordingLogger(), {})).rejects.toThrow(
      'setXhsDeclaration 需要注入 openCdpSession/fetchJson',
    );
  });

  // Each row breaks one condition for a submit: an enabled button, a recognisable one, an editor,
  // a title field, and text that reads back as typed. In the last row typing does take place, and
  // the comparison afterwards is what stops the click.
  it.each([
    [{ stayDisabled: true }, '小红书：发布按钮尚不可用（扩展还在填表/传图），未提交'],
    [{ noRed: true }, '小红书：未识别出「发布」按钮，未提交'],
    [{ noEditor: true }, '小红书：正文编辑器定位失败（no-editor），未点击发布'],
    [{ noTitleInput: true }, '小红书：标题输入框定位失败（no-title-input），未点击发布'],
    [{ swallowBody: true }, '小红书：真实键入后回读不符（标题/正文未落地），未点击发布'],
  ])('%j is UNKNOWN and nothing is clicked', async (cfg, detail) => {
    config = cfg;
    await lab.openTab(PAGE);
    const v = await submitRednote(lab.port, { title: '标题', body: '正文内容', timing, cdp, waitMs: 3_000 });
    expect(v).toEqual({ status: 'UNKNOWN', detail });
    // Checked from both ends: the page saw no click, and no mouse command was sent.
    expect((await fxLog()).filter((e) => e.type === 'trusted-click')).toEqual([]);
    expect(sent.filter((s) => s.startsWith('Input.dispatchMouseEvent'))).toEqual([]);
  });

  it('no publish page at all is UNKNOWN', async () => {
    const v = await submitRednote(lab.port, { title: 't', timing, cdp, waitMs: 2_000 });
    expect(v).toEqual({ status: 'UNKNOWN', detail: '小红书：未找到可提交的发布页，未提交' });
  });

  it.each([
    [{ after: 'text' }, 'SUCCESS', '小红书：页面提示发布成功'],
    [{ after: 'fail' }, 'FAILED', '小红书：笔记发布失败，请稍后重试'],
    // The static hint "请输入正文描述…" stood there before the click and decides nothing.
    [{ after: 'silent' }, 'UNKNOWN', '小红书：已点击发布但未在 20s 内看到成功页'],
  ])('after the click %j answers %s', async (cfg, status, detail) => {
    config = cfg;
    await lab.openTab(PAGE);
    expect(await submitRednote(lab.port, { title: '标题', body: '正文', timing, cdp })).toEqual({ status, detail });
  });

  it('of two publish tabs, the enabled one is typed and clicked; a video note takes the textarea', async () => {
    // The two tabs need different behaviour from one shared variable, so `config` is switched
    // between the two `openTab` calls. Setting both values up front would give both tabs the
    // second.
    config = { stayDisabled: true };
    await lab.openTab(`${PAGE}&n=1`);
    config = { video: true, prefill: { title: 'x', body: 'y' } };
    await lab.openTab(`https://${H}/publish/publish?target=video`);
    // 4 characters plus 100,000, so 100,004 in all. The stored body must equal it exactly, which
    // would show any cut or lost piece.
    const body = `视频描述${'长'.repeat(100_000)}`;
    const v = await submitRednote(lab.port, { title: '视频标题', body, timing, cdp });
    expect(v.status).toBe('SUCCESS');
    const p = await published();
    expect(p).toMatchObject({ title: '视频标题', body });
  });

  it('an empty title and body are not typed, and the click still happens', async () => {
    // The prefilled title is visible in the page, but the driver is given neither title nor body
    // and so has nothing to type over it.
    config = { prefill: { title: '扩展的标题', body: '' } };
    await lab.openTab(PAGE);
    const v = await submitRednote(lab.port, { timing, cdp });
    // The page's model never saw the script fill, so the platform refuses the empty note.
    expect(v).toEqual({ status: 'FAILED', detail: '小红书：请填写标题或正文后发布' });
    expect(sent.filter((s) => s === 'Input.insertText:')).toEqual([]);
  });
});
