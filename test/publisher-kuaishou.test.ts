/*
 * Runs the image-text publisher against fixture pages that the lab serves under the platform's
 * host name, then compares its verdict with what the page itself recorded. Each test sets `config`
 * first, because the publish page takes its behaviour from that variable through a callback, and
 * then starts a run through `run`, often with the tab already open. Evidence comes back by two
 * ways: the event log in the open page, and a record in localStorage after a publish. Runs also
 * share the system's temporary folder, so several tests end by checking that no file of theirs is
 * left there.
 */
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { RUN_DIR_PREFIX } from '../src/publish/platforms/driver-toolkit.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KUAISHOU_HOST, kuaishouDescription, submitKuaishouImageText, type KuaishouInputs } from '../src/publish/platforms/publish-kuaishou.js';
import { getJson } from './harness/chromium.js';
import { recordingLogger, until, startPlatformLab, TINY_JPEG, type PlatformLab } from './harness/publishers.js';

const H = KUAISHOU_HOST;
const PAGE = `https://${H}/article/publish/video`;
/**
 * Shrinks the driver's waits so that a run which times out ends quickly. The verdict texts still
 * quote the unscaled figure, so the expectations below say 40s.
 */
const timing = { scale: 0.02 };
let lab: PlatformLab;
/**
 * Replaced, not mutated, by each test. The page route holds a closure over the variable, so it
 * sees whichever object is current when it is called.
 */
let config: Record<string, unknown> = {};

// Only files this run made: a run killed earlier may have left its own in the shared folder.
const foundBefore = new Set(readdirSync(tmpdir()));
// The run's own folder goes with its files when the run ends, whatever its outcome.
const tempFiles = () =>
  readdirSync(tmpdir()).filter((f) => (f.startsWith('tvx-ks-') || f.startsWith(RUN_DIR_PREFIX)) && !foundBefore.has(f));
const onKs = (u: string) => u.includes(H);
/**
 * Two fallbacks give an empty log: the expression itself when the page has no `__fx`, and the `??`
 * when the evaluation brings back no value.
 */
const fxLog = async () => (await lab.evalIn<string>(onKs, 'JSON.stringify(window.__fx ? __fx.log : [])').then((s) => JSON.parse(s ?? '[]'))) as { type: string; name?: string; count?: number }[];
/**
 * Reads localStorage and not `__fx`, because a successful run may have moved on to the manage
 * page. That page shares the origin, so the record is still readable there, while the publish
 * page's own variables are gone. Null means nothing was published.
 */
const published = async () =>
  JSON.parse((await lab.evalIn<string>(onKs, 'localStorage.getItem("fx-published") || "null"')) ?? 'null') as
    | { desc: string; pictures: number; log: { name?: string }[] }
    | null;

/**
 * `images` is spread last so that the default picture also holds when a caller passes `images:
 * undefined`; with `extra` last, that undefined would win. The returned lines are those of the
 * logger made here.
 */
function run(extra: Partial<KuaishouInputs> = {}) {
  const logger = recordingLogger();
  const images = extra.images ?? [`${lab.filesOrigin}/p.jpg`];
  return submitKuaishouImageText({ cdpPort: lab.port, title: '周末市集', content: '来逛逛', tags: [], isAutoPublish: true, logger, timing, ...extra, images }).then((v) => ({ v, lines: logger.lines }));
}

beforeAll(async () => {
  lab = await startPlatformLab([H]);
  lab.page(H, '/article/publish/video', 'kuaishou/publish.html', () => config);
  lab.page(H, '/article/manage/video', 'kuaishou/manage.html');
  lab.files.route('127.0.0.1', /^\/p\d*\.jpg$/, { headers: { 'content-type': 'image/jpeg' }, body: TINY_JPEG });
  // Points at a picture that does exist, so a downloader that followed the redirect would succeed
  // and the picture counts below would change.
  lab.files.route('127.0.0.1', '/moved.jpg', { status: 301, headers: { location: '/p.jpg' }, body: 'x' });
  lab.files.route('127.0.0.1', '/slow.jpg', { hang: true });
});
// The `?.` matters when the lab failed to start: `lab` is then still unset, and a second error
// here would hide the first.
afterAll(async () => {
  await lab?.close();
});
beforeEach(async () => {
  config = {};
  await lab.resetTabs();
  await lab.evalIn(() => true, 'true');
});

describe('Kuaishou description', () => {
  // Six tags come out as four, empty parts leave no stray spaces, and a tag value that is not a
  // list counts as no tags.
  it.each([
    [['标题', '正文', ['a', 'b', 'c', 'd', 'e', 'f']], '标题 正文 #a #b #c #d'],
    [['标题', '正文', []], '标题 正文'],
    [['', '', ['x', 'y']], '#x #y'],
    [['', '', 'not-a-list'], ''],
  ])('%j -> %s', ([t, c, tags], want) => {
    expect(kuaishouDescription(t as string, c as string, tags)).toBe(want);
  });
});

describe('Kuaishou image-text publisher on a real publish page', () => {
  it('opens the page, dismisses leftover drafts, uploads at most 9 pictures through the chooser and publishes', async () => {
    config = { draftPrompts: 2 };
    // Twelve addresses. The limit of nine is applied before downloading: it keeps the redirect,
    // the ftp address, the unparsable one and p0 to p5. The first three yield nothing, so 6
    // pictures arrive. Were the limit applied to finished downloads, the count would be 9.
    const images = [
      `${lab.filesOrigin}/moved.jpg`,
      'ftp://x.test/a.jpg',
      'http://[bad',
      ...Array.from({ length: 9 }, (_, i) => `${lab.filesOrigin}/p${i}.jpg`),
    ];
    // Quotes, a backslash, a closing script tag and an emoji must reach the page unchanged, which
    // breaks if the text is put into a script without proper escaping.
    const { v, lines } = await run({ images, tags: ['a', 'b', 'c', 'd', 'e', 'f'], title: '标题"引号\\', content: '</script>😀' });
    expect(v.status).toBe('SUCCESS');
    expect(v.detail).toMatch(/^快手图文：已跳转作品管理（https:\/\/cp\.kuaishou\.com\/article\/manage\/video/);
    const p = await published();
    expect(p).toMatchObject({ desc: '标题"引号\\ </script>😀 #a #b #c #d', pictures: 6 });
    expect(p?.log.filter((e) => e.name === 'draft-discard')).toHaveLength(2);
    expect(lines.some((l) => l.startsWith('info [快手图文] 已跳转作品管理：'))).toBe(true);
    expect(tempFiles()).toEqual([]);
  });

  it('reuses an open publish page and does not take static texts for the verdict', async () => {
    config = { after: 'text' };
    await lab.openTab(PAGE);
    const { v } = await run();
    expect(v).toEqual({ status: 'SUCCESS', detail: '快手图文：页面出现「发布成功」' });
    // One tab on the host proves that the driver took the open page and did not add a second.
    expect((await lab.tabs()).filter((t) => onKs(t.url ?? ''))).toHaveLength(1);
  });

  // The expected detail is either an exact string or a pattern, and the test body picks the
  // matcher by type. The review case also pins the page address quoted in the text, which shows
  // that the run had stayed on the publish page.
  it.each([
    [{ after: 'fail' }, 'FAILED', '快手图文：平台校验未过（发布失败：网络繁忙，请稍后重试）'],
    [{ after: 'review' }, 'UNKNOWN', /^快手图文：点了发布但 40s 内未确认终态（当前页 https:\/\/cp\.kuaishou\.com\/article\/publish\/video），请到创作中心确认后手动改判$/],
    [{ after: 'silent' }, 'UNKNOWN', /^快手图文：点了发布但 40s 内未确认终态/],
  ])('after the click %j answers %s', async (cfg, status, detail) => {
    config = cfg;
    await lab.openTab(PAGE);
    const { v } = await run();
    expect(v.status).toBe(status);
    if (typeof detail === 'string') expect(v.detail).toBe(detail);
    else expect(v.detail).toMatch(detail);
  });

  it('manual-confirm mode fills the form and never clicks publish', async () => {
    await lab.openTab(PAGE);
    const { v } = await run({ isAutoPublish: false });
    expect(v).toEqual({ status: 'UNKNOWN', detail: '快手图文：人工确认模式，已填好图片与描述，未点击发布' });
    const log = await fxLog();
    // The upload must have happened, with the single default picture; otherwise the missing
    // publish click would prove little.
    expect(log.some((e) => e.type === 'files' && e.count === 1)).toBe(true);
    expect(log.some((e) => e.name === 'publish')).toBe(false);
    expect(tempFiles()).toEqual([]);
  });

  it('an empty description is not submitted', async () => {
    await lab.openTab(PAGE);
    const { v } = await run({ title: '', content: '', tags: [] });
    expect(v).toEqual({ status: 'UNKNOWN', detail: '快手图文：描述没写进去，未提交' });
    expect((await fxLog()).some((e) => e.name === 'publish')).toBe(false);
  });

  it('a tab that closes mid-run ends with the step\'s verdict, quickly and without files left', async () => {
    // Without an editor the run stays in its wait for the description field, which is the step the
    // tab is closed in.
    config = { noEditor: true };
    const tab = await lab.openTab(PAGE);
    const started = Date.now();
    // A larger scale than elsewhere keeps that wait open long enough for the tab to be closed
    // during it.
    const pending = run({ timing: { scale: 0.5 } });
    // Closing is held back until the page has logged the files. Closed earlier, the run could end
    // in another step with another verdict.
    await until(async () => (await fxLog()).some((e) => e.type === 'files'), 20_000);
    await getJson(lab.port, `/json/close/${tab.id}`).catch(() => undefined);
    const { v } = await pending;
    expect(v).toEqual({ status: 'UNKNOWN', detail: '快手图文：图片上传后没出现描述框（可能上传失败）' });
    // Counted from before the run began, so the bound covers the upload as well as the reaction to
    // the closed tab.
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(tempFiles()).toEqual([]);
  });

  it('a page whose editor never appears is UNKNOWN', async () => {
    config = { noEditor: true };
    await lab.openTab(PAGE);
    const { v } = await run();
    expect(v).toEqual({ status: 'UNKNOWN', detail: '快手图文：图片上传后没出现描述框（可能上传失败）' });
  });

  it.each([
    [undefined, '快手图文：没有图片素材（平台要求至少 1 张）'],
    ['x', '快手图文：没有图片素材（平台要求至少 1 张）'],
    [[], '快手图文：没有图片素材（平台要求至少 1 张）'],
  ])('images %j fail at once without a browser', async (images, detail) => {
    // Port 1 stands for no browser at all: a FAILED verdict about pictures, and not a connection
    // error, shows that the input is checked first. The string 'x' has a length of 1, so a check
    // on length alone would let it through.
    const v = await submitKuaishouImageText({ cdpPort: 1, images, isAutoPublish: true });
    expect(v).toEqual({ status: 'FAILED', detail });
  });

  it('pictures that all fail to download end the run', async () => {
    await lab.openTab(PAGE);
    // Neither address yields a picture: one has no route, the other answers with a redirect. With
    // some pictures the run goes on, as above; with none it is FAILED.
    const { v } = await run({ images: [`${lab.filesOrigin}/missing.jpg`, `${lab.filesOrigin}/moved.jpg`] });
    expect(v).toEqual({ status: 'FAILED', detail: '快手图文：图片素材下载失败' });
    expect(tempFiles()).toEqual([]);
  });
});
