// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

const api = vi.hoisted(() => ({ listModelConfigs: vi.fn(), uploadFile: vi.fn() }));
/**
 * One log for all toast kinds, so a test can check kind, text and order in a single comparison.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('@/core/api/model-config', () => ({ listModelConfigs: api.listModelConfigs }));
vi.mock('@/core/request', () => ({ uploadFile: api.uploadFile }));
vi.mock('./api/prompt', () => ({ pagePrompts: vi.fn().mockResolvedValue({ list: [], total: 0 }) }));
// Builds the four toast functions from their names; each pushes its kind and text, so
// toast.warning('x') logs 'warning:x'.
vi.mock('@/core/toast', () => ({
  toast: Object.fromEntries(['success', 'info', 'warning', 'error'].map((k) => [k, (t: string) => toasts.push(`${k}:${t}`)])),
}));

import VideoForm from './VideoForm.vue';
import { createVideoFormState } from './video-form-state';
import { MAX_UPLOAD_BYTES } from '@/core/upload-check';

beforeEach(() => {
  for (const f of Object.values(api)) f.mockReset();
  // Emptied in place because the mocked toast functions hold this very array.
  toasts.length = 0;
});

/**
 * The mode is set before mounting, so the form starts in storyboard mode when the model list
 * arrives. The test keeps the state object it passed as a prop and reads the form's changes from
 * it directly.
 */
async function mounted() {
  api.listModelConfigs.mockResolvedValue([
    { modelCode: 'MiniMax-H3', modelName: 'M', provider: 'YOUYUN' },
    { modelCode: 'wan3.0-video', modelName: 'W', provider: 'ALIYUN' },
  ]);
  const state = createVideoFormState();
  state.mode = 'multi';
  const w = mount(VideoForm, { props: { state } });
  await flushPromises();
  return { state, w };
}
/**
 * An input's files cannot be filled with an ordinary array by assignment, so an own property
 * shadows the built-in one. It must be configurable, since a later pick on the same element
 * defines it again. A null file gives an empty list.
 */
async function pick(w: Awaited<ReturnType<typeof mounted>>['w'], file: File | null): Promise<void> {
  const input = w.find('[data-test=picture-input]').element as HTMLInputElement;
  Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true });
  await w.find('[data-test=picture-input]').trigger('change');
  await flushPromises();
}
const png = (name: string) => new File(['x'], name, { type: 'image/png' });
const urls = (state: ReturnType<typeof createVideoFormState>) => state.cells.map((c) => c.url);

describe('a refused picture', () => {
  // Overrides the reported size of a tiny file, so the limit is tested without allocating over 100
  // MB.
  const over = (f: File, size: number): File => Object.defineProperty(f, 'size', { value: size });
  it.each([
    ['an SVG', () => new File(['<svg/>'], 'a.svg', { type: 'image/svg+xml' }), 'warning:请上传图片文件'],
    ['a picture over 100 MB', () => over(png('big.png'), MAX_UPLOAD_BYTES + 1), 'warning:「big.png」超过 100.0 MB'],
  ])('%s is never uploaded and leaves no cell', async (_n, make, shown) => {
    const { state, w } = await mounted();
    // Adding opens a pending cell before any file is chosen; the refusal must remove it, which the
    // empty url list below confirms.
    await w.find('[data-test=cell-add]').trigger('click');
    await pick(w, make());
    expect(toasts).toEqual([shown]);
    expect(api.uploadFile).not.toHaveBeenCalled();
    expect(urls(state)).toEqual([]);
  });
});

describe('storyboard cells', () => {
  it('appends on upload, drops the pending cell on a refused or failed pick, and replaces a picture in place', async () => {
    const { state, w } = await mounted();
    expect(state.modelCode).toBe('wan3.0-video');
    // The two queued urls are used in order, one per turn of the loop, so the result also proves
    // that cells are appended in upload order.
    api.uploadFile.mockResolvedValueOnce('u1').mockResolvedValueOnce('u2');
    for (let i = 0; i < 2; i++) {
      await w.find('[data-test=cell-add]').trigger('click');
      await pick(w, png('a.png'));
    }
    expect(urls(state)).toEqual(['u1', 'u2']);

    await w.find('[data-test=cell-add]').trigger('click');
    await pick(w, new File(['x'], 'a.txt', { type: 'text/plain' }));
    expect(urls(state)).toEqual(['u1', 'u2']);
    await w.find('[data-test=cell-add]').trigger('click');
    // Unlike the text file above, this picture passes the type check and reaches the upload, so
    // here the pending cell must be dropped by the failure path.
    api.uploadFile.mockRejectedValueOnce(new Error('请求失败'));
    await pick(w, png('b.png'));
    expect(urls(state)).toEqual(['u1', 'u2']);

    api.uploadFile.mockResolvedValueOnce('u9');
    await w.findAll('[data-test=cell]')[0]!.trigger('click');
    // Clicking a filled cell marks it busy before a file is picked. The upload then replaces the
    // url at index 0, leaves its neighbour alone and clears the flag.
    expect(state.cells[0]!.busy).toBe(true);
    await pick(w, png('c.png'));
    expect(urls(state)).toEqual(['u9', 'u2']);
    expect(state.cells.every((c) => !c.busy)).toBe(true);
    // Five picks leave four entries: two uploads, the refused text file and the replacement. The
    // failed upload logs nothing from the form.
    expect(toasts).toEqual(['success:图片上传成功', 'success:图片上传成功', 'warning:请上传图片文件', 'success:图片上传成功']);

    await w.findAll('[data-test=cell-delete]')[0]!.trigger('click');
    expect(urls(state)).toEqual(['u2']);
  });

  it('hides the add cell at ten pictures', async () => {
    const { state, w } = await mounted();
    // Fills the state directly instead of running ten uploads; flushPromises then lets the form
    // render the new list.
    state.cells = Array.from({ length: 10 }, (_, i) => ({ uid: `c${i}`, url: `u${i}`, desc: '', voice: '', busy: false }));
    await flushPromises();
    expect(w.find('[data-test=cell-add]').exists()).toBe(false);
    expect(w.find('[data-test=cells-count]').text()).toContain('已选 10 / 10');
  });
});

describe('instruction helpers', () => {
  it('a scene fills the instruction, a tag already present is refused, AI 优化 needs a description', async () => {
    const { state, w } = await mounted();
    state.mode = 'text';
    await flushPromises();
    // Clicked while the instruction is still empty, so it warns. The scene click must come after
    // it, as that fills the instruction.
    await w.find('[data-test=optimize]').trigger('click');
    await w.find('[data-key=tech]').trigger('click');
    expect(state.instruction).toBe('科技感未来城市，全息投影，粒子特效，蓝色光影，科幻风格');
    expect(state.sceneKey).toBe('tech');
    state.negative = '模糊';
    // The button's text carries a '+ ' prefix that the stored tag lacks, so '+ 模糊' is matched
    // against '模糊' in the negative prompt and refused as present.
    const blur = w.findAll('[data-test=negative-tag]').find((t) => t.text() === '+ 模糊')!;
    await blur.trigger('click');
    expect(state.negative).toBe('模糊');
    expect(toasts).toEqual(['warning:请先输入视频描述', 'info:“模糊”已在反向提示词中']);
  });
});
