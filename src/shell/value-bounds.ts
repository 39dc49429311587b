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

/** Whether a text weighs more than `max` bytes as UTF-8; only a text between `max / 3` and `max` characters is measured. */
export function textBytesOver(text: string, max: number): boolean {
  return text.length > max || (text.length * 3 > max && Buffer.byteLength(text, 'utf8') > max);
}

/**
 * Deepest answer a page is sent. The protocol refuses messages nested deeper than about 300 levels
 * and never says which command it refused, so a deeper answer would leave the page waiting.
 */
export const ANSWER_DEPTH_MAX = 256;
/**
 * Largest answer a page is sent, as the bytes of its JSON text. The window engine's link ends on
 * a message of a few hundred MB, taking every window with it, and far below that one answer
 * already stalls the page and the main process for seconds.
 */
export const ANSWER_BYTES_MAX = 16 * 1024 * 1024;

export interface AnswerBounds {
  depthMax?: number;
  bytesMax?: number;
}

/**
 * An answer as it travels to a page: a plain JSON copy (undefined stays undefined), or `deliverable`
 * false when it nests deeper or weighs more than the bounds.
 */
export function deliverableAnswer(
  value: unknown,
  bounds: AnswerBounds = {},
): { deliverable: true; value: unknown } | { deliverable: false } {
  if (nestedDeeperThan(value, bounds.depthMax ?? ANSWER_DEPTH_MAX)) return { deliverable: false };
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) return { deliverable: true, value: undefined };
  if (textBytesOver(text, bounds.bytesMax ?? ANSWER_BYTES_MAX)) return { deliverable: false };
  return { deliverable: true, value: JSON.parse(text) };
}
