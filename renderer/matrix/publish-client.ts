// The publish page's steps that go through the main window's bridge, apart from the page's own state.
import { message } from 'ant-design-vue';
import { bridgeMethod } from '@/core/bridge';
import { toast } from '@/core/toast';
import { reportLoginStatus } from './api/browser-account';
import type { PublicationAccount } from './api/publication';

export const PROGRESS_POLL_MS = 2_000;
export const LOGIN_CHECK_KEY = 'publish-login-check';
export const LOGIN_PAUSE_TOAST_SECONDS = 8;
export const PREFLIGHT_WARNING_SECONDS = 12;

export const TEXT_OUTSIDE_CLIENT = '发布只在客户端内可用，请在「Tarvex发布助手」里打开本页';
export const TEXT_CLIENT_TOO_OLD = '客户端版本过旧，请升级到最新版本后再发布';
export const TEXT_MISSING_EXTENSION = '浏览器缺少发布扩展';

/**
 * Checks each platform's login before an immediate publish. Answers the blocked platform codes
 * (empty: go on); unconfirmed states only warn.
 */
export async function checkLoginBeforePublish(
  codes: readonly string[],
  nameOf: (code: string) => string,
  selected: readonly PublicationAccount[],
): Promise<string[]> {
  const check = bridgeMethod('checkPlatform');
  // Without the bridge method nothing can be checked, and the empty answer lets the publish go on.
  if (!check || !codes.length) return [];
  const blocked: string[] = [];
  try {
    for (let i = 0; i < codes.length; i++) {
      const code = codes[i]!;
      // The shared key makes each platform's message replace the one before; duration 0 keeps it
      // up until the `finally` destroys it.
      void message.loading({ content: `发布前检查登录状态（${i + 1}/${codes.length}）：${nameOf(code)}…`, key: LOGIN_CHECK_KEY, duration: 0 });
      let answer: Awaited<ReturnType<typeof check>> | undefined;
      try {
        answer = await check(code);
      } catch {
        // A check that throws is treated like one without an answer: it warns below and the loop
        // goes on to the next platform.
        answer = undefined;
      }
      // Only a successful check that says LOGIN_REQUIRED blocks; a failed check with the same
      // status falls through to the warning.
      if (answer?.ok && answer.status === 'LOGIN_REQUIRED') {
        blocked.push(code);
        // Not awaited, so the report can't delay the check, and its rejection is swallowed, so a
        // failed report doesn't change the blocked list.
        void reportLoginStatus(code, 'LOGIN_REQUIRED').catch(() => undefined);
      } else if (!answer?.ok || answer.status !== 'LOGGED_IN') {
        toast.warning(`${nameOf(code)}登录状态未能确认，发布将照常进行，失败请到「账号管理」重新登录`);
      }
    }
  } finally {
    message.destroy(LOGIN_CHECK_KEY);
  }
  if (blocked.length) {
    const list = blocked
      .map((code) => `${nameOf(code)}（${selected.filter((a) => a.platform === code).map((a) => a.accountName || a.profileRef).join('、')}）`)
      .join('、');
    void message.error(
      `已暂停发布：${list} 未登录，账号状态已标记为「未登录」。请到「账号管理」重新登录后再发布`,
      LOGIN_PAUSE_TOAST_SECONDS,
    );
  }
  return blocked;
}

/** A bridge call whose failure is a value. */
export async function callBridge<T>(fn: () => Promise<T>): Promise<{ value?: T; error?: string; threw: boolean }> {
  try {
    // Awaiting inside the try is what turns a rejection into a value. `threw` tells a failure with
    // an empty message from a call that resolved to undefined.
    return { value: await fn(), threw: false };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err ?? ''), threw: true };
  }
}
