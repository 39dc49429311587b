/*
 * Pins how the data folder is chosen from platform, environment and home, all passed in so that
 * the machine running the tests has no say.
 */
import { describe, expect, it } from 'vitest';
import { resolveUserDataDir } from './user-data.js';

describe('per-user data folder', () => {
  it.each([
    [{ platform: 'linux', env: { TVX_USER_DATA_DIR: '/tmp/x' } }, '/tmp/x'],
    [{ platform: 'linux', env: {} }, '/home/u/.config/tarvex-client'],
    [{ platform: 'linux', env: { XDG_CONFIG_HOME: '/cfg' } }, '/cfg/tarvex-client'],
    [{ platform: 'linux', env: { XDG_CONFIG_HOME: 'rel' } }, '/home/u/.config/tarvex-client'],
    [
      { platform: 'win32', env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' } },
      'C:\\Users\\u\\AppData\\Roaming\\tarvex-client',
    ],
  ] as const)('%j → %s', (o, want) => {
    // The relative XDG value falls back to /home/u/.config.
    expect(resolveUserDataDir({ ...o, env: { ...o.env }, home: '/home/u' })).toBe(want);
  });
});
