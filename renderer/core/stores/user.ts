// Store "user": sign-in, sign-out, profile and the silent re-login the request layer relies on.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { getAccessToken, getRefreshToken, setAccessToken, setRefreshToken, clearTokens, setSilentRelogin } from '../request';
import { isCredentialRefusal, postLogin, type LoginForm, type LoginResult } from '../api/auth';
import { getProfile, type ProfileRecord } from '../api/user';
import { bridgeMethod, notifyBridge } from '../bridge';
import { API_BASE } from '../settings';

/**
 * Right after a sign-in `userId` is the one field set; the rest arrive with the profile, hence
 * optional.
 */
export interface UserInfo {
  userId: number | string;
  username?: string;
  nickname?: string;
  avatar?: string;
  name?: string;
  deptName?: string;
  roleNames?: string[];
  role?: string;
  profile?: ProfileRecord;
}

export function toUserInfo(p: ProfileRecord): UserInfo {
  // A `roles` that is no array gives an empty list, and entries without a usable name are dropped:
  // [{name: 'a'}, null, {name: ''}] gives ['a'].
  const roleNames = (Array.isArray(p.roles) ? p.roles : [])
    .map((r) => (r && typeof r.name === 'string' ? r.name : ''))
    .filter((n) => n !== '');
  // `role` reads the first entry unfiltered, so [{name: ''}, {name: 'a'}] gives role '' but
  // roleNames ['a'].
  return {
    userId: p.id,
    username: p.username,
    nickname: p.nickname,
    avatar: p.avatar,
    name: p.nickname || p.username,
    deptName: p.dept?.name,
    roleNames,
    role: Array.isArray(p.roles) && p.roles[0] ? p.roles[0].name : undefined,
    profile: p,
  };
}

/** Tells the main process who is signed in (nothing when nobody is); not awaited. */
export function pushCloudUser(info: UserInfo | null | undefined): void {
  // An id of 0 still counts as signed in, which a plain truthiness test would miss.
  const user =
    info && info.userId !== undefined && info.userId !== null && info.userId !== ''
      ? { id: info.userId, name: info.name || '', apiBase: API_BASE }
      : null;
  notifyBridge('setCloudUser', user);
}

async function clearStoredCredentials(): Promise<void> {
  const clear = bridgeMethod('clearCredentials');
  if (!clear) return;
  // A failed clear is swallowed so that `logout` still reaches its last step and `silentLogin`
  // still answers false.
  try {
    await clear();
  } catch {
    /* nothing more to do */
  }
}

export const useUserStore = defineStore('user', () => {
  // Both refs start from the request layer's tokens, and `setToken` and `logout` change the two
  // sides together.
  const token = ref(getAccessToken());
  const refreshToken = ref(getRefreshToken());
  const userInfo = ref<UserInfo | null>(null);

  function setToken(accessToken: string, newRefreshToken?: string): void {
    token.value = accessToken;
    setAccessToken(accessToken);
    // Leaving the argument out keeps the current refresh token; an empty string replaces it.
    if (newRefreshToken !== undefined) {
      refreshToken.value = newRefreshToken;
      setRefreshToken(newRefreshToken);
    }
  }

  function setUserInfo(info: UserInfo | null): void {
    userInfo.value = info;
    pushCloudUser(info);
  }

  async function fetchProfile(): Promise<UserInfo> {
    const info = toUserInfo(await getProfile());
    setUserInfo(info);
    return info;
  }

  async function signIn(form: LoginForm, quiet: boolean): Promise<LoginResult> {
    const result = await postLogin({ username: form.username, password: form.password }, { quiet });
    // A rejected `postLogin` leaves before this line, with tokens and user untouched. The tokens
    // are stored first because the profile request comes next.
    setToken(result.accessToken, result.refreshToken);
    // Sets a user with just the id, so a failed profile read still leaves someone signed in. The
    // main process is told twice: first with an empty name, then with the profile's.
    setUserInfo({ userId: result.userId });
    try {
      await fetchProfile();
    } catch (err) {
      console.warn('[user store] 拉取用户信息失败', err instanceof Error ? err.message : String(err));
    }
    return result;
  }
  const login = (form: LoginForm): Promise<LoginResult> => signIn(form, false);

  async function logout(): Promise<void> {
    token.value = '';
    refreshToken.value = '';
    userInfo.value = null;
    // Tokens go before the first await, so a slow bridge cannot delay the sign-out inside the
    // page.
    clearTokens();
    await clearStoredCredentials();
    pushCloudUser(null);
  }

  let pendingSilent: Promise<boolean> | null = null;

  function silentLogin(): Promise<boolean> {
    // Callers that arrive during a run share its promise, so several refused requests cause one
    // sign-in.
    if (pendingSilent) return pendingSilent;
    const run = async (): Promise<boolean> => {
      const get = bridgeMethod('getCredentials');
      let creds: TvxStoredCredentials | null | undefined;
      try {
        creds = get ? await get() : undefined;
      } catch {
        return false;
      }
      if (!creds || !creds.username || !creds.password) return false;
      try {
        // A refusal is reported once, by the expiry notice that follows, not by the sign-in's own toast.
        await signIn({ username: creds.username, password: creds.password }, true);
        return true;
      } catch (err) {
        // Only the service's refusal of these credentials makes them useless; a network failure does not.
        if (isCredentialRefusal(err)) await clearStoredCredentials();
        return false;
      }
    };
    // Cleared on either outcome, so a later call tries afresh. The callback runs asynchronously,
    // hence after this assignment.
    pendingSilent = run().finally(() => {
      pendingSilent = null;
    });
    return pendingSilent;
  }

  return { token, refreshToken, userInfo, setToken, setUserInfo, login, fetchProfile, logout, silentLogin };
});

/** At start: the request layer signs in again through this store when a refresh is refused. */
export function installSilentRelogin(): void {
  // The store is looked up at call time, so installing this does not need an active pinia yet.
  setSilentRelogin(() => useUserStore().silentLogin());
}
