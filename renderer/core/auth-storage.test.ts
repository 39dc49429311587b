// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  getLoginRetentionHours,
  isLoginStale,
  loginHeartbeat,
  setLoginClock,
  setLoginRetentionHours,
  setRefreshToken,
} from './auth-storage';

const HOUR = 3_600_000;
let now = 0;
// The clock lives in the module and outlasts a test, so it is set again along with the empty
// storage.
beforeEach(() => {
  localStorage.clear();
  now = 1_700_000_000_000;
  setLoginClock(() => now);
});

describe('login retention', () => {
  // Both ends of the range 1 to 720 are accepted. A refused value is not stored, so the getter
  // falls back to 168.
  it.each([
    [0, false],
    [1, true],
    [720, true],
    [721, false],
    [2.5, false],
    [Number.NaN, false],
  ])('setLoginRetentionHours(%s) answers %s', (h, ok) => {
    expect(setLoginRetentionHours(h)).toBe(ok);
    expect(getLoginRetentionHours()).toBe(ok ? h : 168);
  });

  it('an open client stays fresh; one reopened after the window is stale until the next sign-in', () => {
    setLoginRetentionHours(2);
    setRefreshToken('R');
    // Ten half-hour steps make five hours, well past the two-hour window, but no gap between beats
    // exceeds it.
    for (let i = 0; i < 10; i++) {
      now += HOUR / 2;
      loginHeartbeat();
    }
    expect(isLoginStale()).toBe(false);
    now += 3 * HOUR; // closed for three hours
    expect(isLoginStale()).toBe(true);
    loginHeartbeat(); // the start-up beat must not make it fresh again
    expect(isLoginStale()).toBe(true);
    // The last activity is now only half an hour old, so it is the stored stale mark that keeps
    // the login stale.
    now += HOUR / 2;
    loginHeartbeat();
    expect(isLoginStale()).toBe(true);
    setRefreshToken('R2');
    expect(isLoginStale()).toBe(false);
  });

  // With nothing stored the last activity reads as 0, which counts as no record rather than as a
  // very old one.
  it('a first start without any record is not stale', () => {
    loginHeartbeat();
    expect(isLoginStale()).toBe(false);
  });
});
