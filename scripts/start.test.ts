/*
 * Checks which addresses clientEnv adds to the client's environment, and when it leaves the
 * caller's values alone. Importing start.mjs starts nothing, because its main runs only when that
 * script is the entry point.
 */
import { describe, expect, it } from 'vitest';
import { CLOUD_URL, clientEnv } from './start.mjs';
import { EXTENSION_ZIP_PATH, WEB_APP_PATH } from '../dev/cloud/routes-downloads.mjs';

describe('the environment npm start gives the client', () => {
  const standIn = {
    TVX_WEB_APP: new URL(WEB_APP_PATH, CLOUD_URL).href,
    TVX_EXTENSION_DOWNLOAD_URL: new URL(EXTENSION_ZIP_PATH, CLOUD_URL).href,
  };
  it.each([
    ['the stand-in runs: its pages', { PATH: '/bin' }, true, { PATH: '/bin', ...standIn }],
    ['empty values count as unset', { TVX_WEB_APP: '', TVX_EXTENSION_DOWNLOAD_URL: '' }, true, standIn],
    [
      "the caller's own addresses stay",
      { TVX_WEB_APP: 'https://app.example/', TVX_EXTENSION_DOWNLOAD_URL: 'https://dl.example/x.zip' },
      true,
      { TVX_WEB_APP: 'https://app.example/', TVX_EXTENSION_DOWNLOAD_URL: 'https://dl.example/x.zip' },
    ],
    ['another cloud: nothing added', { PATH: '/bin' }, false, { PATH: '/bin' }],
  ])('%s', (_name, env, started, want) => expect(clientEnv(env, started)).toEqual(want));
});
