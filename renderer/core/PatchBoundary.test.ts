// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { Spin } from 'ant-design-vue';
import PatchBoundary from './PatchBoundary';

// A component with a slot, as a table or a tab bar is: counts its renders.
let renders = 0;
/**
 * Its slot content matters: a component given slot children is rendered again when its parent is
 * patched in full, even if its props are the same.
 */
const Slotted = defineComponent({
  props: { n: { type: Number, default: 0 } },
  setup(props, { slots }) {
    return () => {
      // Counted inside the render function, so each render adds one, the first included.
      renders++;
      return h('div', { class: 'slotted' }, [String(props.n), slots.default?.()]);
    };
  },
});

/**
 * Returns the ref beside the wrapper, so a case can change a value that the template shows next to
 * Slotted but never passes to it.
 */
function page(template: string) {
  const other = ref(0);
  const w = mount({ components: { Spin, Slotted, PatchBoundary }, setup: () => ({ other }), template });
  return { w, other };
}

describe('content under the spinner', () => {
  // The two templates differ only in the boundary. The last column is the number of extra renders
  // of Slotted: 1 without it, 0 with it.
  it.each([
    ['straight in the spinner', '<Spin :spinning="false"><p>{{ other }}</p><Slotted :n="1"><i>x</i></Slotted></Spin>', 1],
    ['through the boundary', '<Spin :spinning="false"><PatchBoundary><p>{{ other }}</p><Slotted :n="1"><i>x</i></Slotted></PatchBoundary></Spin>', 0],
  ])('%s: a change elsewhere renders the slotted component %i more time(s)', async (_how, template, more) => {
    const { w, other } = page(template);
    // the spinner settles its own state after mounting
    await nextTick();
    await nextTick();
    // Taken after the spinner has settled; otherwise its own late renders would count towards the
    // difference.
    const before = renders;
    other.value++;
    await nextTick();
    // Proves that the change reached the page, so 0 extra renders cannot mean that nothing was
    // updated.
    expect(w.find('p').text()).toBe('1');
    expect(renders - before).toBe(more);
    w.unmount();
  });

  // The other half of the promise: skipping needless renders must not skip needed ones.
  it('still renders what changed inside it: props, branches and lists', async () => {
    const n = ref(1);
    const items = ref(['a']);
    const w = mount({
      components: { Spin, Slotted, PatchBoundary },
      setup: () => ({ n, items }),
      template: `<Spin :spinning="false"><PatchBoundary>
        <Slotted :n="n"><i>x</i></Slotted>
        <b v-if="n > 1">many</b><em v-else>one</em>
        <u v-for="i in items" :key="i">{{ i }}</u>
      </PatchBoundary></Spin>`,
    });
    n.value = 2;
    // Both refs change before the tick, so a single update has to carry the new prop, the switched
    // branch and the longer list.
    items.value = ['a', 'b'];
    await nextTick();
    // The prop's 2 followed by the slot's x.
    expect(w.find('.slotted').text()).toBe('2x');
    expect(w.find('b').text()).toBe('many');
    expect(w.find('em').exists()).toBe(false);
    expect(w.findAll('u').map((u) => u.text())).toEqual(['a', 'b']);
    w.unmount();
  });
});
