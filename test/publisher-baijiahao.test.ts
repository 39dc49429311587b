/*
 * Runs submitBaijiahao through DevTools against fixture pages served under the platform's own host
 * name, and checks its verdict, its log lines and what the page says was published. A test sets
 * `config` before the editor opens, because the editor route hands the current object to the page
 * at each load. The upload route records what the publisher sends, while the published article is
 * read back from the page's localStorage. Config, uploads and tabs are reset before each test; the
 * editor load count runs on, so it is only compared with an earlier reading.
 */
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { RUN_DIR_PREFIX } from '../src/publish/platforms/driver-toolkit.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openCdpSession } from '../src/browsers/cdp-client.js';
import { BAIJIAHAO_HOST, submitBaijiahao, type BaijiahaoInputs } from '../src/publish/platforms/publish-baijiahao.js';
import { recordingLogger, startPlatformLab, TINY_JPEG, type PlatformLab } from './harness/publishers.js';

const H = BAIJIAHAO_HOST;
const timing = { scale: 0.05 };
let lab: PlatformLab;
let config: Record<string, unknown> = {};
let uploads: { token: string; body: string }[] = [];
let editorLoads = 0;

// Only files this run made: a run killed earlier may have left its own in the shared folder.
const foundBefore = new Set(readdirSync(tmpdir()));
// The run's own folder goes with its files when the run ends, whatever its outcome.
const tempFiles = () =>
  readdirSync(tmpdir()).filter((f) => (f.startsWith('tvx-bjh-') || f.startsWith(RUN_DIR_PREFIX)) && !foundBefore.has(f));
/**
 * Reads the article from the tab on the platform's host. Both fallbacks yield the text "null", so
 * an article that was never stored, or an evaluation without a value, parses to null instead of
 * throwing.
 */
const published = async () =>
  JSON.parse(
    (await lab.evalIn<string>((u) => u.includes(H), 'localStorage.getItem("fx-published") || "null"')) ?? 'null',
  ) as { title: string; body: string; bodyHtml: string; coverFile: { name: string; jpeg: boolean } | null } | null;

/**
 * `extra` is spread last, so a test can override any default, including the title and the empty
 * body. The log lines come back beside the verdict because several tests tell the path taken only
 * by them.
 */
function run(extra: Partial<BaijiahaoInputs> = {}) {
  const logger = recordingLogger();
  return submitBaijiahao({ cdpPort: lab.port, title: '春季新品发布会回顾', body: '', logger, timing, ...extra }).then(
    (v) => ({ v, lines: logger.lines }),
  );
}

beforeAll(async () => {
  lab = await startPlatformLab([H, 'pic.bjh.test']);
  // The callback runs per load and reads the variable afresh, so replacing `config` in a test
  // reaches the next editor page. The counter lets a test prove that no reload took place.
  lab.page(H, '/builder/rc/edit', 'baijiahao/edit.html', () => {
    editorLoads++;
    return config;
  });
  lab.page(H, '/builder/rc/clue', 'baijiahao/clue.html');
  lab.server.route(H, '/materialui/picture/uploadProxy', (req) => {
    uploads.push({ token: String(req.headers.token ?? ''), body: req.body });
    const name = /name="org_file_name"\r\n\r\n([^\r]*)/.exec(req.body)?.[1] ?? 'x';
    return { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ret: { https_url: `https://pic.bjh.test/p/${name}` } }) };
  });
  lab.files.route('127.0.0.1', '/a.jpg', { headers: { 'content-type': 'image/jpeg' }, body: TINY_JPEG });
  lab.files.route('127.0.0.1', '/cover.jpg', { headers: { 'content-type': 'image/jpeg' }, body: TINY_JPEG });
  // The redirect leads to a good picture, so a download that followed it would come away with a
  // real JPEG.
  lab.files.route('127.0.0.1', '/moved.jpg', { status: 302, headers: { location: '/a.jpg' }, body: 'moved' });
  lab.files.route('127.0.0.1', '/hang.jpg', { hang: true });
});
afterAll(async () => {
  await lab?.close();
});
beforeEach(async () => {
  config = {};
  uploads = [];
  await lab.resetTabs();
});

describe('Baijiahao article publisher on a real editor page', () => {
  it('re-uploads the body pictures once each, types the title, sets the downloaded cover and publishes', async () => {
    config = { editToken: 'tok-123' };
    // The ampersand is escaped as it would be in stored HTML, and the query must not end up in the
    // uploaded file name, which is expected to be plain a.jpg.
    const img = `${lab.filesOrigin}/a.jpg?x=1&amp;y=2`;
    // The same picture appears twice, the second time with an upper-case tag and single quotes,
    // followed by one for which no route is set up.
    const html = `<p>正文第一段</p><img src="${img}"><p>中间</p><IMG alt="x" src='${img}'><img src="${lab.filesOrigin}/missing.jpg">`;
    const { v, lines } = await run({ html, body: '正文第一段 中间', coverUrl: `${lab.filesOrigin}/cover.jpg` });
    expect(v).toEqual({ status: 'SUCCESS', detail: '百家号：提交成功，正在审核中' });
    // Two tags share one address and the third picture cannot be fetched, so one upload is right.
    expect(uploads).toHaveLength(1);
    expect(uploads[0]!.token).toBe('tok-123');
    expect(uploads[0]!.body).toMatch(/name="org_file_name"\r\n\r\na\.jpg\r\n/);
    expect(uploads[0]!.body).toMatch(/name="article_type"\r\n\r\nnews\r\n/);
    const p = await published();
    expect(p?.title).toBe('春季新品发布会回顾');
    // Splitting at the new address gives three pieces when it occurs twice, so both tags were
    // rewritten from the single upload.
    expect(p?.bodyHtml.split('https://pic.bjh.test/p/a.jpg').length).toBe(3);
    expect(p?.coverFile).toEqual({ name: expect.stringMatching(/^tvx-bjh-cover-\d+\.jpg$/), jpeg: true });
    // The count covers the image tags in the body, the one that could not be fetched included.
    expect(lines).toContain('info [百家号] 正文已写入（含 3 张图）');
    expect(tempFiles()).toEqual([]);
  });

  it('falls back to typed plain text and a drawn cover when pictures and editor API fail', async () => {
    config = { noEditorApi: true };
    const html = `<img src="${lab.filesOrigin}/moved.jpg"><img src="ftp://x/y.jpg"><img src="${lab.filesOrigin}/gone.jpg">`;
    // Quotes, a backslash, U+2028, a closing script tag and an emoji are characters that can break
    // text carried inside script source.
    const { v, lines } = await run({ html, body: '纯文本正文，"引号"\\反斜杠\u2028</script>😀', coverUrl: '' });
    expect(v.status).toBe('SUCCESS');
    expect(v.detail).toBe('百家号：提交成功，正在审核中（正文 3 张图片未写入，已按纯文本发布）');
    const p = await published();
    // The text is checked in two parts, on either side of U+2028, so the test does not settle what
    // becomes of the separator itself.
    expect(p?.body).toContain('纯文本正文，"引号"\\反斜杠');
    expect(p?.body).toContain('</script>😀');
    // The prefix tells the covers apart: tvx-bjh-cv- is the drawn one, tvx-bjh-cover- the
    // downloaded one.
    expect(p?.coverFile).toEqual({ name: expect.stringMatching(/^tvx-bjh-cv-\d+\.jpg$/), jpeg: true });
    expect(lines).toContain('warn [百家号] 正文原有 3 张图片未能写入，按纯文本发布');
    expect(tempFiles()).toEqual([]);
  });

  it('types into an editor tab already open as it stands: no reload, the script-filled title replaced', async () => {
    config = { prefillTitle: '旧文章' };
    await lab.openTab(`https://${H}/builder/rc/edit?type=news&article_id=99`);
    // Read after the tab's own first load, so any later load, by reload or in a new tab, would
    // raise the count.
    const loads = editorLoads;
    const { v, lines } = await run({ body: '一段足够长的正文内容' });
    expect(v.status).toBe('SUCCESS');
    expect(lines).toContain('info [百家号] 复用已有编辑页');
    expect(editorLoads).toBe(loads);
    const p = await published();
    expect(p?.title).toBe('春季新品发布会回顾');
    const tabs = await lab.tabs();
    expect(tabs.filter((t) => t.url?.includes(H))).toHaveLength(1);
  });

  it('an editor that asks before leaving does not hold the way to the success page', async () => {
    config = { beforeUnload: true };
    const old = await lab.openTab(`https://${H}/builder/rc/edit?type=news&article_id=7`);
    // A real click gives the page the activation that lets it ask before leaving.
    const s = openCdpSession(old);
    await s.ready;
    // Press and release together make the click; either event alone would not.
    for (const type of ['mousePressed', 'mouseReleased']) {
      await s.send('Input.dispatchMouseEvent', { type, x: 50, y: 15, button: 'left', clickCount: 1 });
    }
    s.close();
    const { v } = await run({ body: '正文内容足够长了' });
    expect(v).toEqual({ status: 'SUCCESS', detail: '百家号：提交成功，正在审核中' });
  });

  // The first two cases differ only in whether success follows the security check: the slider
  // alone fails the run, but a success page reached in spite of it wins.
  it.each([
    [{ risk: true, riskAndSuccess: false }, 'FAILED', '百家号：触发百度安全验证（滑块），需人工完成'],
    [{ risk: true, riskAndSuccess: true }, 'SUCCESS', '百家号：提交成功，正在审核中'],
    [{ successText: true }, 'SUCCESS', '百家号：页面提示提交成功'],
    [{ silent: true }, 'UNKNOWN', '百家号：已点发布，但 30s 内未见成功页'],
    [{ coverPreset: true }, 'SUCCESS', '百家号：提交成功，正在审核中'],
  ])('final state %j answers %s', async (cfg, status, detail) => {
    config = cfg;
    const { v } = await run({ body: '正文内容足够长了', coverUrl: `${lab.filesOrigin}/cover.jpg` });
    expect(v).toEqual({ status, detail });
  });

  it('an empty body is answered by the platform notice', async () => {
    const { v } = await run({ body: '' });
    expect(v).toEqual({ status: 'FAILED', detail: '百家号：正文不能为空' });
  });

  it.each([
    [{ coverNoInput: true }, '百家号：封面弹窗里没有图片上传入口（素材=已下载）'],
    [{ coverNoConfirm: true }, '百家号：封面弹窗没有确定按钮'],
    [{ coverRejects: true }, '百家号：封面设置未生效（弹窗=开，按钮=["取消","确定"]）'],
  ])('cover dialog %j fails with its own text', async (cfg, detail) => {
    config = cfg;
    const { v } = await run({ body: '正文内容足够长了', coverUrl: `${lab.filesOrigin}/cover.jpg` });
    expect(v).toEqual({ status: 'FAILED', detail });
    // A run that stops in the cover dialog has already downloaded its picture, and that file must
    // be gone too.
    expect(tempFiles()).toEqual([]);
  });

  it('an editor that never mounts is UNKNOWN without typing', async () => {
    config = { neverMount: true };
    // The shortened wait reappears in the warning as 4000ms, which shows that the option was the
    // limit applied.
    const { v, lines } = await run({ waitReadyMs: 4_000 });
    expect(v).toEqual({ status: 'UNKNOWN', detail: '百家号：编辑页标题编辑器未挂载' });
    expect(lines).toContain('warn [百家号] 编辑页标题编辑器未挂载（等 4000ms）');
  });

  it('a browser without a DevTools listener is UNKNOWN', async () => {
    // Nothing is expected to listen on port 1. The refused connection must come back as a verdict,
    // not as a rejected promise.
    const v = await submitBaijiahao({ cdpPort: 1, title: 't', logger: recordingLogger() });
    expect(v).toEqual({ status: 'UNKNOWN', detail: '百家号：拿不到浏览器页签列表' });
  });
});
