// The assistant's launcher can be dragged anywhere in the window; let go, it glides to the nearer
// side. A click that was a drag does not count as a click.
import { computed, onBeforeUnmount, ref } from 'vue';

const DRAG_THRESHOLD_PX = 3;

/**
 * The mouse events arrive as press, moves, release, click. The press records the start, each move
 * places the launcher relative to it, the release starts the glide, and the click handler decides
 * whether onClick runs.
 */
export function useLauncherDrag(onClick: () => void) {
  const launcherEl = ref<HTMLImageElement | null>(null);
  // Null until the first move or release; the style is then empty and the stylesheet's own
  // position applies.
  const pos = ref<{ left: number; top: number } | null>(null);
  const gliding = ref(false);
  let drag: { x: number; y: number; left: number; top: number } | null = null;
  let moved = false;

  const launcherStyle = computed(() =>
    pos.value ? { left: `${pos.value.left}px`, top: `${pos.value.top}px`, right: 'auto', bottom: 'auto' } : {},
  );

  function onPress(e: MouseEvent): void {
    // Keeps the browser from starting its own drag of the image.
    e.preventDefault();
    const el = launcherEl.value;
    if (!el) return;
    const rect = el.getBoundingClientRect();
    drag = { x: e.clientX, y: e.clientY, left: rect.left, top: rect.top };
    moved = false;
    gliding.value = false;
    // Listens on the window, so the drag goes on when the pointer leaves the launcher.
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onRelease);
  }

  function onMove(e: MouseEvent): void {
    const el = launcherEl.value;
    if (!drag || !el) return;
    const dx = e.clientX - drag.x;
    const dy = e.clientY - drag.y;
    // Stays true once set, even if the pointer returns to its start. Exactly 3 px on either axis
    // still counts as a click.
    if (Math.abs(dx) > DRAG_THRESHOLD_PX || Math.abs(dy) > DRAG_THRESHOLD_PX) moved = true;
    // Keeps the whole launcher visible: in a window 1000 px wide a 60 px launcher stops at left
    // 940. The outer maximum gives 0 when the window is smaller than the launcher.
    const maxLeft = Math.max(0, window.innerWidth - el.offsetWidth);
    const maxTop = Math.max(0, window.innerHeight - el.offsetHeight);
    pos.value = {
      left: Math.min(maxLeft, Math.max(0, drag.left + dx)),
      top: Math.min(maxTop, Math.max(0, drag.top + dy)),
    };
  }

  function stopListening(): void {
    window.removeEventListener('mousemove', onMove);
    window.removeEventListener('mouseup', onRelease);
  }

  function onRelease(): void {
    stopListening();
    const el = launcherEl.value;
    const start = drag;
    drag = null;
    if (!el || !start) return;
    const rect = el.getBoundingClientRect();
    const top = pos.value?.top ?? rect.top;
    // Compares centres. With the same sizes, left 450 has its centre at 480 and goes to 0, while
    // left 480 has it at 510 and goes to 940.
    const left = rect.left + rect.width / 2 < window.innerWidth / 2 ? 0 : Math.max(0, window.innerWidth - rect.width);
    // Pin the current place first so the glide starts from where the launcher is.
    pos.value = { left: rect.left, top };
    gliding.value = true;
    // Waits a frame because Vue would merge two changes made in the same tick, and the pinned
    // start would never reach the page.
    requestAnimationFrame(() => {
      pos.value = { left, top };
    });
  }

  function onLauncherClick(): void {
    // The click comes after the mouseup, so the flag must outlive onRelease; it is used up here.
    if (moved) {
      moved = false;
      return;
    }
    onClick();
  }

  // Without this, unmounting in the middle of a drag would leave both listeners on the window.
  onBeforeUnmount(stopListening);

  return { launcherEl, gliding, launcherStyle, onPress, onLauncherClick };
}
