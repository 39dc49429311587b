// Calls back once an element comes within a margin of the visible part of the page's scrolling area.

/**
 * How far outside the visible area an element counts as near. None: whatever lies in the margin at the
 * first draw would be built in the frame after it, a second pass over the page for nothing on screen.
 */
export const NEAR_MARGIN = '0px';

/**
 * `onNear` runs once, when `el` first comes near the visible area of its `main` (the page area that
 * scrolls), or of the window where there is none; at once where the browser cannot tell. Answers a stop.
 */
export function whenNear(el: Element, onNear: () => void): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    onNear();
    return () => {};
  }
  const watcher = new IntersectionObserver(
    (entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      watcher.disconnect();
      onNear();
    },
    { root: el.closest('main'), rootMargin: NEAR_MARGIN },
  );
  watcher.observe(el);
  return () => watcher.disconnect();
}
