// `v-press`: an element that acts as a button or link runs the same handler on a click and on the
// Enter key. The element keeps its own role and tabindex.
import type { Directive } from 'vue';

type PressHandler = (event: MouseEvent | KeyboardEvent) => void;
interface Pressable extends HTMLElement {
  _pressHandler?: PressHandler;
}

function onClick(this: Pressable, event: MouseEvent): void {
  this._pressHandler?.(event);
}
function onKeydown(this: Pressable, event: KeyboardEvent): void {
  if (event.key === 'Enter') this._pressHandler?.(event);
}

export const vPress: Directive<Pressable, PressHandler> = {
  mounted(el, { value }) {
    el._pressHandler = value;
    el.addEventListener('click', onClick);
    el.addEventListener('keydown', onKeydown);
  },
  // Templates hand in a new arrow function on every render.
  updated(el, { value }) {
    el._pressHandler = value;
  },
  beforeUnmount(el) {
    el.removeEventListener('click', onClick);
    el.removeEventListener('keydown', onKeydown);
    delete el._pressHandler;
  },
};
