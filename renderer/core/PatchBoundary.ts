// Content placed straight into a UI-kit component that renders itself with a render function (the
// spinner, a card) is patched in full whenever that component renders again: every table, tab bar
// and tooltip under it renders anew and measures the page. Put through this boundary, the content
// keeps its template's patch plan: only what changed is patched, and its reads re-render the
// boundary alone.
import { defineComponent, renderSlot } from 'vue';

export default defineComponent({
  name: 'PatchBoundary',
  setup(_, { slots }) {
    // A template's slot is stable, but mounted under a render function it loses the mark that says
    // so; it is given back here. Use it with a plain slot, not one with v-if or v-for on it.
    return () => renderSlot({ ...slots, _: 1 } as unknown as typeof slots, 'default');
  },
});
