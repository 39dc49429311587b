// The UI kit works out each component's style sheet (and each theme's tokens) in script the first time a
// component of that kind mounts, and forgets it when the last one unmounts: every page change that swaps
// one table or form for another worked it all out again. This cache keeps one hold of its own on every
// entry, so each style is worked out once per window and a page's components find theirs ready.
import { createCache } from 'ant-design-vue';

export type StyleCache = ReturnType<typeof createCache>;

export function createRetainingStyleCache(): StyleCache {
  const cache = createCache();
  const update = cache.update.bind(cache);
  cache.update = (keys, valueFn) =>
    update(keys, (prev) => {
      const next = valueFn(prev);
      // A new entry: one more hold than its users, so their count never reaches nought.
      return !prev && next ? [next[0] + 1, next[1]] : next;
    });
  return cache;
}
