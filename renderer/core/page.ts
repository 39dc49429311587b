// Reading a paged answer of the cloud.
import type { PageResult } from './request';

/**
 * A page answer with a list that is a list; an odd answer is an empty page. A missing total is 0, or
 * the list's length where a page lets the rows it received stand in for the cloud's count.
 */
export function pageOf<T>(answer: unknown, missingTotal: 'rows' | 'zero' = 'zero'): PageResult<T> {
  const a = answer && typeof answer === 'object' ? (answer as { list?: unknown; total?: unknown }) : {};
  const list = Array.isArray(a.list) ? (a.list as T[]) : [];
  return { list, total: Number(a.total) || (missingTotal === 'rows' ? list.length : 0) };
}

