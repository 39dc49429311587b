// @vitest-environment jsdom
// The publish page's cover, draft and model-rewrite tools against a recorded fake cloud.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive, ref } from 'vue';
import { freshModules, ok, type Handler } from '@/core/testing/fake-cloud';
import type { PublishAsset } from './payload';

/**
 * vi.mock is hoisted above the imports, so the array its factory closes over has to be hoisted as
 * well.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('@/core/toast', () => {
  // The four levels share one list, so the tests can assert the text and order of toasts but not
  // their level.
  const push = (t: string) => void toasts.push(t);
  return { toast: { error: push, success: push, info: push, warning: push } };
});

const PUB = '/admin-api/generative-engine/publication';
const UPLOAD = '/admin-api/infra/file/upload';
/**
 * A recorded request may hold its data as a JSON string or as an object; both come out as an
 * object.
 */
const body = (c: { data: unknown }) => (typeof c.data === 'string' ? JSON.parse(c.data) : c.data);
/**
 * Each round waits for a timer turn, letting pending promise callbacks and Vue updates run; six
 * rounds cover chains in which one step starts the next.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};

const pic = (id: string, extra: Partial<PublishAsset> = {}): PublishAsset => ({
  assetId: id,
  type: 'IMAGE',
  url: `https://cdn.example/${id}.png`,
  name: `${id}.png`,
  mimeType: 'image/png',
  sizeBytes: 10,
  role: 'media',
  ...extra,
});
/**
 * The default applies to undefined only, so vid('') really yields a video with an empty address.
 */
const vid = (url = 'https://cdn.example/v.mp4'): PublishAsset => ({ assetId: 'v', type: 'VIDEO', url, name: 'v.mp4', mimeType: 'video/mp4', sizeBytes: 99, role: 'media' });

beforeEach(() => {
  // Emptied in place, because the toast mock keeps a reference to this very array.
  toasts.length = 0;
  // Dialogs render into the document body, outside the wrapper, and could otherwise be found by
  // the next test's selectors.
  document.body.innerHTML = '';
});
afterEach(() => {
  // Tests count as outside the client unless they set this themselves, so a leftover would switch
  // the next test's capture path.
  delete (window as { tvxClient?: unknown }).tvxClient;
});

describe('cover rules', () => {
  it('takes the extension in lower case, refuses other types and files over the upload limit', async () => {
    const { coverFileProblem, TEXT_COVER_TYPE } = await import('./cover');
    const { MAX_UPLOAD_BYTES } = await import('@/core/request');
    expect(coverFileProblem({ name: 'cover.JPG', size: 1 })).toBe('');
    // Two rules at once: the last extension decides, and a size exactly at the limit is still
    // accepted.
    expect(coverFileProblem({ name: 'a.b.webp', size: MAX_UPLOAD_BYTES })).toBe('');
    expect(coverFileProblem({ name: 'cover.bmp', size: 1 })).toBe(TEXT_COVER_TYPE);
    expect(coverFileProblem({ name: 'cover', size: 1 })).toBe(TEXT_COVER_TYPE);
    expect(coverFileProblem({ name: 'big.png', size: MAX_UPLOAD_BYTES + 1 })).toMatch(/^封面超过单文件上限/);
  });

  it('rounds the frame position for both captures and reads data URLs', async () => {
    const { frameMillis, frameSeconds, dataUrlBytes } = await import('./cover');
    // 12.34567 s becomes 12.346 in seconds and 12346 in milliseconds; a negative or NaN position
    // falls back to 0.
    expect([frameSeconds(12.34567), frameMillis(12.34567), frameSeconds(-1), frameMillis(Number.NaN)]).toEqual([12.346, 12346, 0, 0]);
    // "AAEC" is base64 for the three bytes 0, 1, 2; an address that is no data URL gives null.
    expect(Array.from(dataUrlBytes('data:image/jpeg;base64,AAEC') ?? [])).toEqual([0, 1, 2]);
    expect(dataUrlBytes('https://x/a.jpg')).toBeNull();
  });
});

/**
 * Mounts the section with a hand-made two-way binding: updates land in `state`, and `sync` passes
 * them back as props. The component is imported after freshModules, and that order should stay.
 */
async function mountCover(assets: PublishAsset[], routes: Record<string, Handler>) {
  const cloud = await freshModules(routes);
  const { mount } = await import('@vue/test-utils');
  const CoverSection = (await import('./CoverSection.vue')).default;
  const state = ref(assets);
  const wrapper = mount(CoverSection, {
    attachTo: document.body,
    props: { assets: state.value, 'onUpdate:assets': (a: PublishAsset[]) => void (state.value = a) },
  });
  // Needed after each change a test wants to see rendered or built upon; until then the component
  // still holds the old assets.
  const sync = async () => {
    await wrapper.setProps({ assets: state.value });
    await flush();
  };
  return { cloud, wrapper, state, sync };
}

function choose(input: HTMLInputElement, file: File): void {
  // A script can't fill a file input with an ordinary array, so the property is shadowed;
  // `configurable` allows a second choice on the same element.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('cover section', () => {
  it('uploads a cover, replaces it with a second one and refuses an oversized file before uploading', async () => {
    let n = 0;
    // The counter gives each upload its own address, so the "up-2" below proves that the second
    // file's cover replaced the first.
    const { cloud, wrapper, state, sync } = await mountCover([pic('p1')], { [UPLOAD]: () => ok(`https://cdn.example/up-${++n}.jpg`) });
    // Looked up afresh for each choice, since a re-render may have swapped the element.
    const input = () => wrapper.find('[data-test=cover-file]').element as HTMLInputElement;
    choose(input(), new File(['x'], 'cover.JPG', { type: 'image/jpeg' }));
    await flush();
    await sync();
    choose(input(), new File(['yy'], 'second.png', { type: 'image/png' }));
    await flush();
    await sync();
    const covers = state.value.filter((a) => a.role === 'cover');
    expect(covers).toHaveLength(1);
    expect(covers[0]).toMatchObject({ url: 'https://cdn.example/up-2.jpg', name: 'second.png', mimeType: 'image/png', sizeBytes: 2, type: 'IMAGE' });
    expect(state.value[0]!.assetId).toBe('p1');

    const { MAX_UPLOAD_BYTES } = await import('@/core/request');
    const big = new File(['z'], 'big.png', { type: 'image/png' });
    // Fakes the size instead of allocating a file that large.
    Object.defineProperty(big, 'size', { value: MAX_UPLOAD_BYTES + 1 });
    choose(input(), big);
    await flush();
    // Still the two uploads from before, so the oversized file was stopped before any request.
    expect(cloud.calls.filter((c) => c.path === UPLOAD)).toHaveLength(2);
    expect(toasts.at(-1)).toMatch(/^封面超过单文件上限/);

    // removing it brings the upload box back
    await wrapper.find('[data-test=cover-remove]').trigger('click');
    await sync();
    expect(state.value.some((a) => a.role === 'cover')).toBe(false);
    expect(wrapper.find('[data-test=cover-upload]').exists()).toBe(true);
    wrapper.unmount();
  });

  it('copies the first picture as the cover and keeps the picture', async () => {
    // No routes are given, because copying a picture already in the list needs no upload.
    const { wrapper, state, sync } = await mountCover([pic('p1', { coverUrl: 'https://c/1.png' }), pic('p2'), pic('p3')], {});
    await wrapper.find('[data-test=cover-from-image]').trigger('click');
    await sync();
    // The new asset's id differs from run to run after its "cover-" prefix, so it is reduced to a
    // fixed word; p1 keeps its place and the cover goes last.
    expect(state.value.map((a) => a.assetId.startsWith('cover-') ? 'cover' : a.assetId)).toEqual(['p1', 'p2', 'p3', 'cover']);
    expect(state.value[3]).toMatchObject({ url: 'https://cdn.example/p1.png', name: 'p1.png', role: 'cover', coverUrl: 'https://c/1.png' });
    expect(wrapper.find('[data-test=cover-from-video]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('a video without address cannot open the frame dialog', async () => {
    const { wrapper } = await mountCover([vid('')], {});
    await wrapper.find('[data-test=cover-from-video]').trigger('click');
    expect(toasts).toEqual(['视频素材暂无可用地址，无法截帧']);
    expect(document.querySelector('[data-test=frame-video]')).toBeNull();
    wrapper.unmount();
  });

  // Opens the frame dialog at a given position. jsdom plays no video, so the position is planted
  // on the element and a `timeupdate` event announces it; with `ready` false the video keeps its
  // missing width.
  async function openFrame(wrapper: import('@vue/test-utils').VueWrapper, seconds: number, ready = true) {
    await wrapper.find('[data-test=cover-from-video]').trigger('click');
    await flush();
    const video = document.querySelector('[data-test=frame-video]') as HTMLVideoElement;
    // A non-zero width stands for loaded video data, the condition for a capture.
    if (ready) Object.defineProperty(video, 'videoWidth', { value: 640, configurable: true });
    Object.defineProperty(video, 'currentTime', { value: seconds, configurable: true, writable: true });
    video.dispatchEvent(new Event('timeupdate'));
    await nextTick();
    return video;
  }
  const capture = async () => {
    // The dialog's button lies outside the wrapper and is therefore found in the document, by its
    // label.
    const ok = Array.from(document.querySelectorAll('.ant-modal button')).find((b) => b.textContent?.includes('截取当前画面为封面')) as HTMLButtonElement;
    ok.click();
    await flush();
  };

  it('outside the client the cloud takes the frame in whole milliseconds; not-ready video captures nothing', async () => {
    const FRAME = '/admin-api/generative-engine/material/frame';
    const { cloud, wrapper, state, sync } = await mountCover([vid()], { [FRAME]: () => ok({ url: 'https://cdn.example/frame.jpg' }) });
    await openFrame(wrapper, 3, false);
    await capture();
    expect(toasts).toEqual(['视频尚未就绪，请稍候再截取']);
    // The refusal has to come before the request, not from the cloud's answer.
    expect(cloud.calls.filter((c) => c.path === FRAME)).toHaveLength(0);
    await openFrame(wrapper, 12.34567);
    await capture();
    await sync();
    const sent = body(cloud.calls.find((c) => c.path === FRAME)!);
    // The position is sent as an integer: 12.34567 s is 12345.67 ms, rounded to 12346.
    expect(sent.timeMs).toBe(12346);
    // The cache-buster value changes per run, so only its digits are matched; it follows a "?"
    // because the address has no query yet.
    expect(sent.videoUrl).toMatch(/^https:\/\/cdn\.example\/v\.mp4\?_tvxnocache=\d+$/);
    // The cloud answers with an address only, so the size is recorded as 0, which toSyncFile later
    // leaves out.
    expect(state.value.find((a) => a.role === 'cover')).toMatchObject({ url: 'https://cdn.example/frame.jpg', name: '视频截帧封面', mimeType: 'image/jpeg', sizeBytes: 0 });
    expect(toasts.at(-1)).toBe('已使用当前画面作为封面');
    wrapper.unmount();
  });

  it('inside the client a local failure keeps the dialog open with its text; a success uploads the frame', async () => {
    // The answers are used up in order: the first capture fails, the second returns a picture.
    const captureVideoFrame = vi.fn().mockResolvedValueOnce({ ok: false, error: '截帧超时（25 秒）' }).mockResolvedValueOnce({ ok: true, dataUrl: 'data:image/jpeg;base64,AAECAw==', width: 2, height: 2 });
    const { cloud, wrapper, state, sync } = await mountCover([vid()], { [UPLOAD]: () => ok('https://cdn.example/local.jpg') });
    // Set after mounting, so the component must look for the client when it is used and not once
    // at mount.
    window.tvxClient = { captureVideoFrame } as unknown as Partial<TvxClient>;
    await openFrame(wrapper, 12.34567);
    await capture();
    expect(toasts).toEqual(['截帧超时（25 秒）']);
    expect((document.querySelector('.ant-modal-wrap') as HTMLElement | null)?.style.display).not.toBe('none');
    // The local capture takes seconds rounded to three decimals, unlike the cloud's milliseconds.
    expect(captureVideoFrame.mock.calls[0]![1]).toBe(12.346);
    // Captures again without reopening, which works only because the failure left the dialog in
    // place.
    await capture();
    await sync();
    expect(cloud.calls.filter((c) => c.path === UPLOAD)).toHaveLength(1);
    // "AAECAw==" decodes to the four bytes 0 to 3, hence sizeBytes 4.
    expect(state.value.find((a) => a.role === 'cover')).toMatchObject({ url: 'https://cdn.example/local.jpg', name: '视频截帧封面.jpg', mimeType: 'image/jpeg', sizeBytes: 4 });
    wrapper.unmount();
  });
});

describe('asset thumbnail and preview', () => {
  it('a video without address is marked and previews the missing-address notice; a load error names the kind', async () => {
    await freshModules({});
    const { mount } = await import('@vue/test-utils');
    const AssetThumb = (await import('./AssetThumb.vue')).default;
    const AssetPreview = (await import('./AssetPreview.vue')).default;
    // No video address but a poster and a `_bust`, so the thumbnail can show a picture while the
    // preview has nothing to play.
    const noUrl = { ...vid(''), coverUrl: 'https://cdn.example/poster.png', _bust: 5 };
    const thumb = mount(AssetThumb, { props: { asset: noUrl } });
    expect(thumb.find('[data-test=no-address]').text()).toBe('无公开地址');
    expect(thumb.find('img').attributes('src')).toBe('https://cdn.example/poster.png?_tvxnocache=5');
    const preview = mount(AssetPreview, { attachTo: document.body, props: { asset: noUrl } });
    await flush();
    expect(document.querySelector('.ant-modal-title')?.textContent).toBe('视频预览 · v.mp4');
    expect(document.querySelector('[data-test=preview-error]')?.textContent).toContain('该素材缺少可访问的公开地址，无法预览');
    // Reuses the open preview, so the missing-address notice has to give way to the new asset's
    // picture.
    await preview.setProps({ asset: pic('p1') });
    await flush();
    const img = document.querySelector('img[alt="图片素材预览"]') as HTMLImageElement;
    // The load error is dispatched by hand, so the test depends on no real image request.
    img.dispatchEvent(new Event('error'));
    await flush();
    expect(document.querySelector('[data-test=preview-error]')?.textContent).toContain('图片加载失败，素材地址可能已失效');
    preview.unmount();
    thumb.unmount();
  });
});

describe('drafts', () => {
  // Builds the page state that useDrafts works on and runs it in an effect scope of its own; tests
  // end with scope.stop() so that its effects don't outlive them.
  async function page(routes: Record<string, Handler>) {
    const cloud = await freshModules(routes);
    const { useDrafts } = await import('./use-drafts');
    const { newPublicationForm } = await import('./payload');
    const { effectScope } = await import('vue');
    const state = {
      form: reactive(newPublicationForm()),
      contentType: ref<string>('VIDEO'),
      publishMode: ref<'IMMEDIATE' | 'SCHEDULED'>('IMMEDIATE'),
      scheduledTime: ref<string | undefined>(),
      executionModeChosen: ref(false),
      materialContext: reactive<{ materialId?: string | number; materialRevision?: number }>({}),
    };
    const scope = effectScope();
    const drafts = scope.run(() => useDrafts(state))!;
    return { cloud, state, drafts, scope };
  }
  const saves = (cloud: { calls: Array<{ path: string; data: unknown }> }) => cloud.calls.filter((c) => c.path === `${PUB}/drafts/save`).map(body);

  it('a second save updates the answered draft; only a content change renews the key', async () => {
    let revision = 0;
    // Each save answers the next revision, so the revision a request carries shows which answer it
    // was built from.
    const { cloud, state, drafts, scope } = await page({ [`${PUB}/drafts/save`]: () => ok({ id: 77, revision: ++revision }) });
    await drafts.saveDraft();
    await drafts.saveDraft();
    state.form.title = '新标题';
    await drafts.saveDraft();
    const [a, b, c] = saves(cloud);
    expect(a.id).toBeUndefined();
    // The second request carries the id and revision 1 from the first answer and, with the content
    // untouched, the same key; the third carries revision 2 and a new key because the title
    // changed.
    expect([b.id, b.revision, b.idempotencyKey]).toEqual([77, 1, a.idempotencyKey]);
    expect([c.id, c.revision]).toEqual([77, 2]);
    expect(c.idempotencyKey).not.toBe(a.idempotencyKey);
    expect(toasts).toContain('草稿已保存（id: 77，revision: 2）');
    scope.stop();
  });

  it('loading a draft converts its body, reads its time with its zone and keeps its key until a change', async () => {
    // Stored as Markdown with a UTC time, so that loading has to convert both the body and the
    // schedule.
    const stored = {
      id: 5,
      revision: 3,
      contentType: 'WECHAT',
      title: '标题',
      body: '# 大标题',
      bodyFormat: 'MARKDOWN',
      assets: [pic('p1')],
      profileRefs: ['zh'],
      idempotencyKey: 'K-1',
      materialId: 'm9',
      materialRevision: 2,
      scheduledAt: '2025-03-01T02:00:00.000Z',
    };
    const { cloud, state, drafts, scope } = await page({ [`${PUB}/drafts/5`]: () => ok(stored), [`${PUB}/drafts/save`]: () => ok({ id: 5, revision: 4 }) });
    await drafts.loadDraftById(5);
    expect(toasts).toEqual(['草稿已载入']);
    expect(state.contentType.value).toBe('WECHAT');
    expect(state.form.body).toContain('<h1>大标题</h1>');
    expect(state.form.bodyFormat).toBe('RICH_TEXT');
    // Previews get their cache-buster on load, as the stored asset has none.
    expect(state.form.assets[0]!._bust).toBeGreaterThan(0);
    expect(state.materialContext).toEqual({ materialId: 'm9', materialRevision: 2 });
    expect(state.publishMode.value).toBe('SCHEDULED');
    // The expected text is built from local date parts, so the test holds in any time zone; at
    // UTC+8 it would be 10:00:00 on the same day.
    const d = new Date('2025-03-01T02:00:00.000Z');
    const p = (n: number) => String(n).padStart(2, '0');
    expect(state.scheduledTime.value).toBe(`${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:00`);
    await drafts.saveDraft();
    const [first] = saves(cloud);
    // Saving unchanged content is a full round trip: the local time turns back into the stored UTC
    // instant, and the loaded key, id and revision are kept.
    expect([first.idempotencyKey, first.id, first.revision, first.bodyFormat, first.scheduledAt]).toEqual(['K-1', 5, 3, 'RICH_TEXT', '2025-03-01T02:00:00.000Z']);
    state.form.assets.push(pic('p2'));
    // Read right after the push with no await between, so the key must be renewed synchronously,
    // and by a nested change to the assets too.
    expect(drafts.idempotencyKey.value).not.toBe('K-1');
    scope.stop();
  });

  it('a draft that fails to load leaves the form alone', async () => {
    const { state, drafts, scope } = await page({ [`${PUB}/drafts/6`]: () => ({ data: { code: 1_040_000_404, msg: '草稿不存在' } }) });
    // Taken before the failing load, to show that neither the title nor the key is replaced.
    const key = drafts.idempotencyKey.value;
    await drafts.loadDraftById(6);
    expect(toasts).toContain('草稿载入失败');
    expect([state.form.title, drafts.idempotencyKey.value]).toEqual(['', key]);
    scope.stop();
  });

  it('the draft box searches, says when nothing matches, and hands a clicked draft over', async () => {
    const rows = [{ id: 1, title: '', contentType: 'ARTICLE', revision: 2, updateTime: '2025-03-01T08:00:00' }];
    const cloud = await freshModules({
      // `total` stays 1 even when the list is empty, so the empty notice has to depend on the
      // rows.
      [`${PUB}/drafts/page`]: (_c, _p, q) => ok({ list: q.get('keyword') === '无' ? [] : rows, total: 1 }),
      [`${PUB}/drafts/1`]: () => ok({ id: 1, title: '' }),
    });
    const { mount } = await import('@vue/test-utils');
    const DraftBox = (await import('./DraftBox.vue')).default;
    const loaded: unknown[] = [];
    const wrapper = mount(DraftBox, { attachTo: document.body, props: { open: true, onLoad: (d: unknown) => void loaded.push(d) } });
    await flush();
    const row = document.querySelector('[data-draft="1"]') as HTMLElement;
    expect(row.textContent).toContain('未命名草稿');
    expect(row.textContent).toContain('文章 · rev 2 · 2025-03-01 08:00:00');
    // The test mark may sit on the input itself or on an element around it; either works.
    const found = document.querySelector('[data-test=draft-search]')!;
    const search = (found.tagName === 'INPUT' ? found : found.querySelector('input')) as HTMLInputElement;
    search.value = ' 无 ';
    search.dispatchEvent(new Event('input'));
    // Both `key` and `keyCode` are set, so a handler reading either one sees Enter.
    search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13 }));
    await flush();
    // The first load sends no keyword at all, and the spaces typed around the search term are
    // trimmed before sending.
    expect(cloud.calls.filter((c) => c.path === `${PUB}/drafts/page`).map((c) => c.params.get('keyword'))).toEqual([null, '无']);
    expect(document.querySelector('[data-test=draft-empty]')?.textContent).toContain('没有匹配的草稿，换个关键词试试');
    search.value = '';
    search.dispatchEvent(new Event('input'));
    search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13 }));
    await flush();
    // Queried again, because the empty result removed the row found earlier.
    (document.querySelector('[data-draft="1"]') as HTMLElement).click();
    await flush();
    // The draft handed over is the detail route's answer, which lacks the row's other fields, so
    // clicking must fetch it and not pass the row on.
    expect(loaded).toEqual([{ id: 1, title: '' }]);
    expect(toasts).toContain('草稿已载入');
    wrapper.unmount();
  });
});

describe('model optimisation', () => {
  const OPT = '/admin-api/generative-engine/content-tool/optimize';
  const MODELS = '/admin-api/generative-engine/model-config/simple-list';

  async function mountOptimize(models: unknown[], props: Record<string, unknown>) {
    // The fake answer repeats the content it was sent behind a prefix, so the result shows exactly
    // what was submitted.
    const cloud = await freshModules({ [MODELS]: () => ok(models), [OPT]: (c) => ok({ content: `改写:${body(c).content}` }) });
    const { mount } = await import('@vue/test-utils');
    const ModelOptimize = (await import('./ModelOptimize.vue')).default;
    const applied: unknown[] = [];
    const wrapper = mount(ModelOptimize, {
      attachTo: document.body,
      props: { title: '', body: '', contentType: 'ARTICLE', platform: 'zhihu', disabled: false, onApply: (c: unknown) => void applied.push(c), ...props },
    });
    await flush();
    return { cloud, wrapper, applied };
  }

  it('rewrites the body HTML for the first account platform and applies the answer unchanged', async () => {
    const { cloud, wrapper, applied } = await mountOptimize([{ modelCode: 'm1', modelName: '模型一' }, { modelCode: 'm2', modelName: '模型二' }], { body: '<p>一段</p>' });
    expect(cloud.calls.find((c) => c.path === MODELS)!.params.get('modelType')).toBe('TEXT2TEXT');
    await wrapper.find('[data-test=optimize-title]').trigger('click');
    expect(toasts).toEqual(['请先填写标题']);
    await wrapper.find('[data-test=optimize-body]').trigger('click');
    await flush();
    // No model was picked, so the first of the two is used.
    expect(body(cloud.calls.find((c) => c.path === OPT)!)).toEqual({ content: '<p>一段</p>', modelCode: 'm1', platform: 'zhihu' });
    // The tags appear in textContent, so the result is shown as text and not rendered as HTML.
    expect(document.querySelector('[data-test=optimize-result]')?.textContent).toBe('改写:<p>一段</p>');
    // The button component may put a space between two Chinese characters, so whitespace is
    // stripped before comparing.
    const apply = Array.from(document.querySelectorAll('.ant-modal button')).find((b) => b.textContent?.replace(/\s/g, '') === '应用') as HTMLButtonElement;
    apply.click();
    await flush();
    expect(applied).toEqual([{ target: 'body', content: '改写:<p>一段</p>' }]);
    wrapper.unmount();
  });

  it('without a model nothing is sent; video has no body button; no account disables both', async () => {
    // The title is filled in, so the click gets past the empty-title check and stops at the
    // missing model.
    const { cloud, wrapper } = await mountOptimize([], { title: '标题', contentType: 'VIDEO' });
    expect(wrapper.find('[data-test=optimize-body]').exists()).toBe(false);
    await wrapper.find('[data-test=optimize-title]').trigger('click');
    expect(toasts).toEqual(['未配置可用模型']);
    expect(cloud.calls.some((c) => c.path === OPT)).toBe(false);
    // Switching to ARTICLE brings the body button back, so the check below covers both buttons.
    await wrapper.setProps({ disabled: true, contentType: 'ARTICLE' });
    expect(wrapper.findAll('button').every((b) => b.attributes('disabled') !== undefined)).toBe(true);
    wrapper.unmount();
  });
});
