// Reading a paged answer of the cloud.
import type { PageResult } from './request';

/** A page answer with a list that is a list; an odd answer is an empty page, a missing total the list's length. */
export function pageOf<T>(answer: unknown): PageResult<T> {
  const a = answer && typeof answer === 'object' ? (answer as { list?: unknown; total?: unknown }) : {};
  const list = Array.isArray(a.list) ? (a.list as T[]) : [];
  return { list, total: Number(a.total) || list.length };
}
