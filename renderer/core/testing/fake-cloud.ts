// Test helper: a stand-in of the cloud on axios's adapter, recording every request.
import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios';

export type Reply = { status?: number; data?: unknown } | 'network' | 'timeout';
export type Handler = (config: InternalAxiosRequestConfig, path: string, params: URLSearchParams) => Reply | Promise<Reply>;

/** A small stand-in of the cloud on the HTTP client's adapter; it records every request. */
export function fakeCloud(routes: Record<string, Handler>) {
  const calls: Array<{ origin: string; path: string; auth: string; params: URLSearchParams; data: unknown; headers: Record<string, unknown> }> = [];
  const adapter = async (config: InternalAxiosRequestConfig) => {
    const { AxiosError } = await import('axios');
    const url = new URL(config.url ?? '', config.baseURL || 'http://127.0.0.1:19500');
    const params = new URLSearchParams(url.search);
    for (const [k, v] of Object.entries(config.params ?? {})) params.append(k, String(v));
    const auth = String(config.headers?.Authorization ?? '');
    calls.push({ origin: url.origin, path: url.pathname, auth, params, data: config.data, headers: { ...config.headers } });
    const handler = routes[url.pathname];
    const reply: Reply = handler ? await handler(config, url.pathname, params) : { status: 404, data: 'not found' };
    if (reply === 'network') throw new AxiosError('Network Error', 'ERR_NETWORK', config);
    if (reply === 'timeout') throw new AxiosError('timeout of 1ms exceeded', 'ECONNABORTED', config);
    const response = { data: reply.data, status: reply.status ?? 200, statusText: '', headers: {}, config };
    if (response.status >= 400) {
      throw new AxiosError(`Request failed with status code ${response.status}`, 'ERR_BAD_RESPONSE', config, null, response);
    }
    return response;
  };
  return { calls, adapter: adapter as unknown as AxiosAdapter };
}

export const ok = (data: unknown) => ({ data: { code: 0, msg: '', data } });
export const bearer = (c: { auth: string }) => c.auth.replace('Bearer ', '');


/** Fresh copies of every module (pending refresh, stores), with the fake cloud on every HTTP client. */
export async function freshModules(routes: Record<string, Handler>): Promise<ReturnType<typeof fakeCloud>> {
  const { vi } = await import('vitest');
  vi.resetModules();
  const cloud = fakeCloud(routes);
  const axios = (await import('axios')).default;
  axios.defaults.adapter = cloud.adapter;
  const pinia = await import('pinia');
  pinia.setActivePinia(pinia.createPinia());
  return cloud;
}

/** A fake `tvxClient` with the operations the core pages use, installed on the window. */
export async function installFakeBridge(): Promise<Record<string, ReturnType<typeof import('vitest').vi.fn>>> {
  const { vi } = await import('vitest');
  const bridge = {
    setCloudToken: vi.fn(),
    setCloudUser: vi.fn(async () => ({ ok: true })),
    getCredentials: vi.fn(async (): Promise<TvxStoredCredentials | null> => null),
    clearCredentials: vi.fn(async () => undefined),
  };
  window.tvxClient = bridge as unknown as Partial<TvxClient>;
  return bridge as unknown as Record<string, ReturnType<typeof vi.fn>>;
}
