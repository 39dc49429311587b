/*
 * Adds a yes-or-no indent attribute to text blocks, read from and written to their inline style,
 * with two commands that switch it.
 */
import { Extension } from '@tiptap/core';

declare module '@tiptap/core' {
  interface Commands<ReturnType> {
    indent: {
      indent: () => ReturnType;
      outdent: () => ReturnType;
    };
  }
}

const TYPES = ['paragraph', 'heading'];

/** First-line indent of paragraphs and headings, written as `text-indent: 2em`. */
export const Indent = Extension.create({
  name: 'indent',
  addGlobalAttributes() {
    return [
      {
        types: TYPES,
        attributes: {
          indent: {
            default: false,
            // Only the first digit counts: "2em" and "12px" read as indented, "0" and "0.5em" do
            // not. Whatever width matched is written back as 2em.
            parseHTML: (el) => /text-indent\s*:\s*[1-9]/.test(el.getAttribute('style') ?? ''),
            renderHTML: (attrs) => (attrs.indent ? { style: 'text-indent: 2em;' } : {}),
          },
        },
      },
    ];
  },
  addCommands() {
    // `map` updates both block types before `some` looks at the results; `some` alone would stop
    // at the first success.
    const set =
      (value: boolean) =>
      () =>
      ({ commands }: any) =>
        TYPES.map((t) => commands.updateAttributes(t, { indent: value })).some(Boolean);
    return { indent: set(true), outdent: set(false) };
  },
});
