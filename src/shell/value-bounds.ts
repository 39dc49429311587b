// Bounds on values that come from a page or from a file a page's values were stored in. No real
// request comes near them; beyond them a value cannot even travel back to a page (the DevTools
// protocol refuses messages nested deeper than about 300 levels).

/** Levels of objects and lists a request's argument, or a stored record, may nest. */
export const NESTING_MAX = 64;

/**
 * Whether a value nests objects or lists more than `max` levels deep (a primitive is 0, `{}` is 1).
 * Iterative, so a value too deep for the call stack is measured as well; a cycle counts as too deep.
 */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  const seen = new Map<object, number>();
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth > max) return true;
    // A value shared by two parents is walked again only from deeper down.
    if ((seen.get(v) ?? 0) >= depth) continue;
    seen.set(v, depth);
    for (const child of Object.values(v)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}
