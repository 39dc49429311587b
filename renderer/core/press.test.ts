// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { vPress } from './press';

/**
 * Takes a ref and reads it inside the render function, so a new value re-renders the component and
 * reaches the directive's updated hook.
 */
function pressable(handler: ReturnType<typeof ref<(e: Event) => void>>) {
  return defineComponent({
    setup: () => () => withDirectives(h('div', { role: 'button', tabindex: 0 }), [[vPress, handler.value]]),
  });
}

describe('v-press', () => {
  // The zero rows set the limits of the directive: of the keys tried, Enter alone activates, and
  // the space key does not.
  it.each([
    ['a click', (el: HTMLElement) => el.click(), 1],
    ['the Enter key', (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' })), 1],
    ['the space key', (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent('keydown', { key: ' ' })), 0],
    ['a letter key', (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' })), 0],
  ])('%s runs the handler %i time(s)', (_name, act, times) => {
    const spy = vi.fn();
    const w = mount(pressable(ref(spy)));
    act(w.element as HTMLElement);
    expect(spy).toHaveBeenCalledTimes(times);
  });

  it('runs the handler of the latest render, and nothing once unmounted', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const handler = ref<(e: Event) => void>(first);
    const w = mount(pressable(handler));
    const el = w.element as HTMLElement;
    handler.value = second;
    // The directive gets the new handler during the re-render, which Vue runs asynchronously. A
    // click before this point would still call the first one.
    await w.vm.$nextTick();
    el.click();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    w.unmount();
    // The element is kept past the unmount on purpose: it still accepts events, so a listener left
    // behind would raise the count above 1.
    el.click();
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(second).toHaveBeenCalledTimes(1);
  });
});
