// Test helper: every call of the HTTP client answered with the envelope of `answer(path)` and recorded as
// the API module sent it (path without the given prefix, the query as axios writes it, the JSON body).
import type { InternalAxiosRequestConfig } from 'axios';
import { freshModules, ok } from './fake-cloud';

export interface RecordedCall {
  method: string;
  path: string;
  q: string;
  data: unknown;
}

export async function recordedCloud<E extends object = object>(
  prefix: string,
  answer: (path: string) => unknown = () => null,
  extra?: (config: InternalAxiosRequestConfig) => E,
): Promise<Array<RecordedCall & E>> {
  await freshModules({});
  const axios = (await import('axios')).default;
  const seen: Array<RecordedCall & E> = [];
  axios.defaults.adapter = (async (c: InternalAxiosRequestConfig) => {
    const url = new URL(c.url ?? '', c.baseURL || 'http://x');
    // axios leaves an undefined parameter out of the query
    const q = new URLSearchParams(Object.entries(c.params ?? {}).filter(([, v]) => v !== undefined).map(([k, v]) => [k, String(v)])).toString();
    const path = url.pathname.replace(prefix, '');
    const data = c.data === undefined ? undefined : JSON.parse(String(c.data));
    seen.push({ method: (c.method ?? 'get').toUpperCase(), path, q, data, ...(extra?.(c) as E) });
    return { data: ok(answer(path)).data, status: 200, statusText: '', headers: {}, config: c };
  }) as never;
  return seen;
}
