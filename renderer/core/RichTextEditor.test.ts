// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { nextTick } from 'vue';
import RichTextEditor from './RichTextEditor.vue';
import { imageAltFromName, RICH_TEXT_MAX_IMAGE_BYTES } from './editor/image-name';
import { toast } from './toast';
import { PICTURE_TYPE_REFUSAL } from './upload-check';

// Stands in for the real upload, so no case touches the network; the upload cases pass a function
// of their own as a prop.
vi.mock('./request', () => ({ uploadFile: vi.fn(async () => 'https://cdn.example/x.png') }));
vi.mock('./toast', () => ({ toast: { success: vi.fn(), info: vi.fn(), warning: vi.fn(), error: vi.fn() } }));

/**
 * Attached to the document, so each case unmounts its wrapper at the end or the editor would stay
 * in the body for the next one.
 */
function mountEditor(props: Record<string, unknown> = {}) {
  return mount(RichTextEditor, { props, attachTo: document.body });
}

/**
 * Reads the toolbar from the rendered buttons, so a kind counts as offered only when its button is
 * in the page.
 */
function keys(w: ReturnType<typeof mountEditor>) {
  return w.findAll('[data-menu-key]').map((b) => b.attributes('data-menu-key'));
}

/**
 * Imitates a user choosing a file, then waits for the upload and insertion that follow.
 */
async function pickFile(w: ReturnType<typeof mountEditor>, file: File) {
  const input = w.find('input[type=file]');
  // A script cannot fill a file input with a plain array, so the property is redefined on this one
  // element.
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true });
  await input.trigger('change');
  await flushPromises();
}

// Only the last extension is cut, so banner.final.png keeps its inner dot. A name whose only dot
// comes first is kept whole, or nothing would be left.
describe('image alternative text', () => {
  it.each([
    ['banner.final.png', 'banner.final'],
    ['photo', 'photo'],
    ['.hidden', '.hidden'],
    ['图片.jpeg', '图片'],
  ])('%s gives %s', (name, alt) => expect(imageAltFromName(name)).toBe(alt));
});

describe('the toolbar', () => {
  it('offers none of the removed kinds and offers upload only while images are allowed', async () => {
    // The content already holds a picture, so the case can tell hiding the upload button from
    // removing pictures.
    const w = mountEditor({ modelValue: '<p>正文</p><img src="https://cdn.example/a.png" alt="a">' });
    await nextTick();
    const k = keys(w);
    for (const gone of ['link', 'table', 'codeBlock', 'todo', 'emotion', 'fullScreen', 'code', 'underline', 'color', 'bgColor', 'insertImage', 'video'])
      expect(k).not.toContain(gone);
    expect(k).toContain('uploadImage');
    // Changed on the live editor, not at mounting: the toolbar has to follow the prop both ways.
    await w.setProps({ allowImage: false });
    await nextTick();
    expect(keys(w)).not.toContain('uploadImage');
    expect(w.html()).toContain('正文');
    // Disallowing images takes away the button only; a picture already in the text must survive,
    // or opening old content would lose it.
    expect((w.vm as any).editor.getHTML()).toContain('<img src="https://cdn.example/a.png" alt="a">');
    await w.setProps({ allowImage: true });
    await nextTick();
    expect(keys(w)).toContain('uploadImage');
    w.unmount();
  });
});

describe('the value', () => {
  it('emits the HTML after a change, ignores its own echo and replaces on a different value', async () => {
    const w = mountEditor({ modelValue: '<p>a</p>' });
    await nextTick();
    const ed = (w.vm as any).editor;
    // The document size counts the paragraph's opening and closing as one each, so "a" gives 3.
    // Position 2 is just inside the paragraph's end, and the result is "ab" in the same paragraph.
    ed.commands.insertContentAt(ed.state.doc.content.size - 1, 'b');
    // The last emission is the one that reflects the finished change.
    const emitted = w.emitted('update:modelValue')!.at(-1)![0] as string;
    expect(emitted).toBe('<p>ab</p>');
    // Kept for comparison: a parent using v-model hands the emitted HTML straight back, and the
    // caret must not move while the user types.
    const before = ed.state.selection.from;
    const setContent = vi.spyOn(ed.commands, 'setContent');
    await w.setProps({ modelValue: emitted });
    expect(setContent).not.toHaveBeenCalled();
    expect(ed.state.selection.from).toBe(before);
    // This value differs from the editor's own HTML, so it comes from outside and replaces the
    // content.
    await w.setProps({ modelValue: '<p>新内容</p>' });
    expect(ed.getHTML()).toBe('<p>新内容</p>');
    w.unmount();
  });

  // Checks the editor's own state and the attribute in the page, since the prop is set before the
  // editor exists and no later change would apply it.
  it('shows the content read-only when disabled from the start', async () => {
    const w = mountEditor({ modelValue: '<p>只读</p>', disabled: true });
    await flushPromises();
    await nextTick();
    const ed = (w.vm as any).editor;
    expect(ed.isEditable).toBe(false);
    expect(w.find('.ProseMirror').attributes('contenteditable')).toBe('false');
    expect(w.text()).toContain('只读');
    w.unmount();
  });
});

describe('picture upload', () => {
  it('stores the picture under rich-text and inserts it with its name as alt text', async () => {
    const upload = vi.fn(async () => 'https://cdn.example/banner.png');
    const w = mountEditor({ modelValue: '<p>x</p>', upload });
    await nextTick();
    await pickFile(w, new File(['x'], 'banner.final.png', { type: 'image/png' }));
    // The second argument is the storage folder the editor asks for.
    expect(upload).toHaveBeenCalledWith(expect.any(File), 'rich-text');
    // The address comes from the upload's answer, the alt text from the picked file's name without
    // its extension.
    expect((w.vm as any).editor.getHTML()).toContain('<img src="https://cdn.example/banner.png" alt="banner.final">');
    w.unmount();
  });

  // The files are made by functions, so the large buffer is allocated only when its case runs. One
  // byte over the limit is enough for a refusal, whose text names the file.
  it.each([
    ['an SVG', () => new File(['<svg/>'], 'logo.svg', { type: 'image/svg+xml' }), PICTURE_TYPE_REFUSAL],
    ['a PDF', () => new File(['%PDF'], 'a.pdf', { type: 'application/pdf' }), PICTURE_TYPE_REFUSAL],
    ['a picture over 5 MB', () => new File([new Uint8Array(RICH_TEXT_MAX_IMAGE_BYTES + 1)], 'big.png', { type: 'image/png' }), '「big.png」超过 5.0 MB'],
  ])('%s is refused with a warning and never uploaded', async (_n, make, text) => {
    // The toast mock is shared by the whole file, so calls from earlier cases are cleared first.
    vi.mocked(toast.warning).mockClear();
    const upload = vi.fn(async () => 'https://cdn.example/x.png');
    const w = mountEditor({ modelValue: '<p>x</p>', upload });
    await nextTick();
    await pickFile(w, make());
    expect(toast.warning).toHaveBeenCalledWith(text);
    expect(upload).not.toHaveBeenCalled();
    expect((w.vm as any).editor.getHTML()).toBe('<p>x</p>');
    w.unmount();
  });

  // An upload can fail by answering with an empty address or by rejecting; neither may leave a
  // broken picture behind.
  it.each([
    ['no address', async () => ''],
    ['a failure', async () => Promise.reject(new Error('boom'))],
  ])('an upload with %s leaves the content unchanged', async (_n, impl) => {
    const w = mountEditor({ modelValue: '<p>x</p>', upload: vi.fn(impl) });
    await nextTick();
    await pickFile(w, new File(['x'], 'a.png', { type: 'image/png' }));
    expect((w.vm as any).editor.getHTML()).toBe('<p>x</p>');
    // With no emission, the parent's value is not touched either.
    expect(w.emitted('update:modelValue')).toBeUndefined();
    w.unmount();
  });
});
