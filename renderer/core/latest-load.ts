// Only the latest load of a kind applies: an answer that a newer load has overtaken is dropped, and the
// caller's spinner waits for the newest. Unlike the paged-list helper, nothing is emptied on a failure.

export interface LatestLoad {
  /** Marks a new load; the answered check is true while no newer load has started. */
  start(): () => boolean;
  /** Drops every load under way (the page goes). */
  cancel(): void;
}

export function createLatestLoad(): LatestLoad {
  let seq = 0;
  return {
    start() {
      const mine = ++seq;
      return () => mine === seq;
    },
    cancel() {
      seq++;
    },
  };
}
