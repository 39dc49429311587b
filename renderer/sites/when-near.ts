// Calls back once an element comes within a margin of the visible part of the page's scrolling area.

/** How far below (and above) the visible area an element counts as near: built before it scrolls in. */
export const NEAR_MARGIN = '50% 0px';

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
