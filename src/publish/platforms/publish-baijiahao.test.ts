/*
 * Covers the pure helpers of the Baijiahao driver: collecting picture sources, finding and writing
 * to the page's editor, naming uploads and wording the note on lost pictures. Plain objects stand
 * for the page's window and its editors, so no browser or DOM is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { imageDropNote, imageNameOf, imgSrcsOf, pickEditorInstance, writeEditorContent } from './publish-baijiahao.js';

describe('imgSrcsOf', () => {
  it.each([
    ['', []],
    [undefined, []],
    ['纯文本，没有图片', []],
    ['<img alt="只有说明">', []],
    ['<img src=bare.jpg>', []],
    ['<img src="">', []],
    ['<p><img src="a.jpg"><IMG  SRC = \'b.jpg\' ><img class="x" src="a.jpg"></p>', ['a.jpg', 'b.jpg']],
    ['<img data-src="no.jpg" src="yes.jpg">', ['yes.jpg']],
  ])('%j -> %j', (html, want) => {
    expect(imgSrcsOf(html as string)).toEqual(want);
  });
});

describe('pickEditorInstance', () => {
  // Having `setContent` is enough to count as an editor; the name only shows which candidate was
  // picked.
  const usable = (name: string) => ({ name, setContent: () => undefined });
  it('prefers the global editor over UE_V2 and UE', () => {
    const win = { editor: usable('editor'), UE_V2: { instants: { a: usable('v2') } }, UE: { getEditor: () => usable('ue') } };
    expect(pickEditorInstance(win).name).toBe('editor');
  });
  // The three cases show that an object with only a name is skipped, that `execCommand` alone is
  // enough, and that a throw inside UE_V2 still leaves UE to be tried.
  it('takes the first usable instants value, then getEditor, and falls through a failing getEditor', () => {
    expect(pickEditorInstance({ editor: { name: 'only-a-name' }, UE_V2: { instants: { a: {}, b: usable('b'), c: usable('c') } } }).name).toBe('b');
    expect(pickEditorInstance({ UE_V2: { getEditor: () => ({ name: 'g', execCommand: () => 0 }) } }).name).toBe('g');
    const failing = { getEditor: () => { throw new Error('boom'); } };
    expect(pickEditorInstance({ UE_V2: failing, UE: { instants: { x: usable('ue') } } }).name).toBe('ue');
  });
  it('answers null for unrelated objects under the same names', () => {
    expect(pickEditorInstance({ editor: {}, UE_V2: { instants: { a: 1 } }, UE: { getEditor: () => ({}) } })).toBeNull();
    expect(pickEditorInstance(null)).toBeNull();
  });
  // The driver sends this function to the page as source text, where the module's imports and
  // constants do not exist. Rebuilding it with `new Function` makes a reference to module scope
  // fail here.
  it('is self-contained: its source runs in a fresh scope', () => {
    const fn = new Function(`return (${pickEditorInstance.toString()})({ editor: { setContent() {} } })`);
    expect(fn()).toBeTruthy();
  });
});

describe('writeEditorContent', () => {
  it('prefers setContent with false, then inserthtml, else no-api', () => {
    const setContent = vi.fn();
    const execCommand = vi.fn();
    expect(writeEditorContent({ setContent, execCommand }, '<p>x</p>')).toBe('setContent');
    expect(setContent).toHaveBeenCalledWith('<p>x</p>', false);
    expect(execCommand).not.toHaveBeenCalled();
    expect(writeEditorContent({ execCommand }, '<p>y</p>')).toBe('inserthtml');
    expect(execCommand).toHaveBeenCalledWith('inserthtml', '<p>y</p>');
    expect(writeEditorContent({}, 'z')).toBe('no-api');
  });
});

// The note appears only when no picture survived: one of two written gives an empty note, and a
// count passed as the string '2' is treated as zero.
describe('imageDropNote', () => {
  it.each([
    [[2, 0], '（正文 2 张图片未写入，已按纯文本发布）'],
    [[2, 2], ''],
    [[2, 1], ''],
    [[0, 0], ''],
    [[], ''],
    [['2', 0], ''],
  ])('%j -> %j', (args, want) => {
    expect(imageDropNote(...(args as [unknown, unknown]))).toBe(want);
  });
});

// The query is cut off before the last slash is searched, so the slash in `w=1/2` does not become
// part of the name.
describe('imageNameOf', () => {
  it.each([
    ['https://x.test/a/b/pic.png?w=1/2', 'pic.png'],
    ['https://x.test/a/', 'image.jpg'],
  ])('%s -> %s', (u, want) => expect(imageNameOf(u)).toBe(want));
});
