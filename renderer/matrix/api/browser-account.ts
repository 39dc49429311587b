// The bound platform accounts of the browser service.
import { request, type PageResult } from '@/core/request';
import type { Id, PublicationAccount } from './publication';
import { compactQuery } from '@/core/query';

/**
 * Lists, binds, reports on and unbinds platform accounts through the shared `request`. The
 * functions keep no state and pass failures on to the caller as rejected promises.
 */
const BASE = '/admin-api/browser-service/profile';

export function getBrowserProfilePage(query: {
  pageNo: number;
  pageSize: number;
  platform?: string;
  loginStatus?: string;
}): Promise<PageResult<PublicationAccount>> {
  return request({ url: `${BASE}/page`, params: compactQuery({ ...query }) });
}

export function bindBrowserProfile(body: { platform: string }): Promise<{ profileRef?: string } | null> {
  return request({ url: `${BASE}/bind`, method: 'post', data: body });
}

/** Names a platform, never an account; "LOGIN_REQUIRED" goes without name and picture. */
export function reportLoginStatus(platform: string, loginStatus: string, accountName?: string, avatarUrl?: string): Promise<unknown> {
  // The values travel in the query even though this is a POST, and the body stays empty. Without a
  // name and picture, just `platform` and `loginStatus` are sent.
  return request({ url: `${BASE}/report-login-status`, method: 'post', params: compactQuery({ platform, loginStatus, accountName, avatarUrl }) });
}

export function unbindBrowserProfile(id: Id): Promise<unknown> {
  // The id goes into the query, not the path: `unbind?id=5`.
  return request({ url: `${BASE}/unbind`, method: 'delete', params: { id } });
}
