// The stand-in's finished videos are real files: a real Chromium loads and plays each to its end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { startCloud, DEMO_USER, type CloudHandle } from '../dev/cloud/server.mjs';
import { aigcState } from '../dev/cloud/routes-aigc.mjs';
import { findChromium, isRoot } from './harness/chromium';
import { inPage } from './harness/wait.js';

/**
 * Starts the cloud through its server module, signs in over HTTP and opens one browser that both
 * tests share, each row or test using a page of its own. The first test plays four addresses
 * through a video element and checks size, position and length. The second gathers the lengths
 * stated by the task and material lists and compares them with what the browser measures for the
 * same addresses.
 */
const GE = '/admin-api/generative-engine';
let cloud: CloudHandle;
let browser: Browser;
let token = '';
/**
 * Returns just the data field of the answer; the HTTP status and the code aren't looked at, so a
 * refused call shows up only in what the caller does with the result. Needs the token set in
 * beforeAll.
 */
async function call(method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${cloud.apiBase}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await res.json()) as { data: unknown }).data;
}
beforeAll(async () => {
  cloud = await startCloud({ port: 0, adminPort: 0, log: () => undefined });
  const login = await fetch(`${cloud.apiBase}/admin-api/system/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(DEMO_USER),
  });
  token = ((await login.json()) as { data: { accessToken: string } }).data.accessToken;
  // the generation records and the library are set up on their first read
  for (const p of ['/admin-api/generative-engine/video-task/page?pageNo=1&pageSize=10', '/admin-api/generative-engine/material/page?pageNo=1&pageSize=10'])
    await fetch(`${cloud.apiBase}${p}`, { headers: { Authorization: `Bearer ${token}` } });
  // Chromium won't start as root with its sandbox on, so the sandbox is switched off for that user
  // alone.
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: !isRoot() });
});
afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

describe('demo videos', () => {
  it.each([
    ['a generated video', '/files/aigc-9201/result.mp4'],
    ['a digital-human video', '/files/dh-9301/avatar.mp4'],
    ['a library video', '/files/material-503/promo.mp4'],
    ['a template sample', '/static/digital-human/1/demo.mp4'],
  ])('%s plays to its end', async (_what, path) => {
    const page = await browser.newPage();
    try {
      // This function runs inside the page, so it can't see variables of the test; the address
      // comes in as src and only plain values go back.
      const seen = await inPage(page, `${path} to load and play to its end`, async (src) => {
        const v = document.createElement('video');
        // Browsers may block sound that starts without a user gesture, and play() would then
        // reject; muted playback is allowed.
        v.muted = true;
        // At four times the speed a video of four seconds ends after about one.
        v.playbackRate = 4;
        v.src = src;
        document.body.append(v);
        // Setting the handlers after src is fine, since media events arrive only once the running
        // code has yielded.
        await new Promise<void>((resolve, reject) => {
          v.onloadeddata = () => resolve();
          v.onerror = () => reject(new Error(`media error ${v.error?.code}: ${v.error?.message}`));
        });
        // Taken before play(), so it shows the state at the moment the first frame was ready.
        const ready = { readyState: v.readyState, width: v.videoWidth, height: v.videoHeight };
        await v.play();
        await new Promise<void>((resolve) => (v.onended = () => resolve()));
        return { ...ready, duration: v.duration, currentTime: v.currentTime };
      }, `${cloud.apiBase}${path}`, 20_000);
      expect(seen.readyState).toBeGreaterThanOrEqual(2);
      expect([seen.width, seen.height]).toEqual([320, 180]);
      // The position is read after the ended event, so it shows that playback really moved past
      // the first second.
      expect(seen.currentTime).toBeGreaterThan(1);
      expect(seen.duration).toBeGreaterThan(1);
      expect(seen.duration).toBeLessThan(5);
    } finally {
      await page.close();
    }
  });

  it('every record that serves a video states the length of the file it serves', async () => {
    // a video asked for five seconds, run to its end
    const asked = await call('POST', `${GE}/video-task/create`, { modelCode: 'wan2.7-t2v', prompt: '城市夜景延时', durationSeconds: 5 });
    // Works directly on the server's state, so the test needn't wait for the task to finish by
    // itself.
    aigcState.finish(cloud.state, [asked]);
    const tasks = (await call('GET', `${GE}/video-task/page?pageNo=1&pageSize=100`)).list as Array<Record<string, any>>;
    const library = (await call('GET', `${GE}/material/page?pageNo=1&pageSize=100&type=VIDEO`)).list as Array<Record<string, any>>;
    // Tasks and materials are brought to one shape, with ossUrl preferred to videoUrl. Rows whose
    // address lies outside this server, or that state no length, are dropped.
    const stated = [
      ...tasks.map((t) => ({ what: `task ${t.id}`, url: t.ossUrl || t.videoUrl, seconds: t.durationSeconds })),
      ...library.map((m) => ({ what: `material ${m.id}`, url: m.url, seconds: m.duration })),
    ].filter((r) => String(r.url ?? '').startsWith(cloud.apiBase) && r.seconds !== undefined && r.seconds !== null);
    // Guards the comparison below, which would pass on an empty list if the filter dropped
    // everything.
    expect(stated.map((r) => r.what)).toEqual(expect.arrayContaining([`task ${asked}`, 'task 9206', 'task 9301', 'material 507']));
    const page = await browser.newPage();
    try {
      const measured = await page.evaluate(
        (urls) =>
          Promise.all(
            urls.map(
              (src) =>
                new Promise<number>((resolve) => {
                  const v = document.createElement('video');
                  v.preload = 'metadata';
                  // Rounded because stated lengths are compared as whole seconds: a file of 5.04 s
                  // counts as 5.
                  v.onloadedmetadata = () => resolve(Math.round(v.duration));
                  // Resolving with NaN instead of rejecting lets the other files finish, and the
                  // comparison then names the record whose file didn't load.
                  v.onerror = () => resolve(Number.NaN);
                  v.src = src;
                }),
            ),
          ),
        stated.map((r) => r.url as string),
      );
      // Both lists have the same order, so index i pairs a record with its own file. Number() lets
      // a length stated as "5" match 5.
      expect(stated.map((r, i) => [r.what, measured[i]])).toEqual(stated.map((r) => [r.what, Number(r.seconds)]));
    } finally {
      await page.close();
    }
  });
});
