// The browser tests' network guard: a test page reaches the test's own servers and nothing else.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFrontend, type FrontendHarness } from './harness/frontend';
import { takeStrayRequests } from './harness/no-network';
import { inPage } from './harness/wait.js';

let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
afterAll(() => h?.close());

it('aborts a page request to any other host at once, names it, and lets the own servers through', async () => {
  const p = await h.open({ storage: await h.storedLogin(), hash: '/admin/aigc/home' });
  const outside = ['http://203.0.113.7/pixel.png', 'https://assets.tvx-outside.invalid/voice.wav', 'http://127.0.0.1:9/other-loopback'];
  const started = Date.now();
  // as pictures, which the page's own rules let go to any host
  const answers = await inPage(
    p.page,
    'the pictures to load or fail',
    (urls) =>
      Promise.all(
        urls.map(
          (u) =>
            new Promise<string>((resolve) => {
              const img = new Image();
              img.onload = () => resolve('loaded');
              img.onerror = () => resolve('failed');
              img.src = u;
            }),
        ),
      ),
    [...outside, `${h.cloud.apiBase}/static/home/project-1.png`],
  );
  expect(answers).toEqual(['failed', 'failed', 'failed', 'loaded']);
  // aborted by the guard, not left to time out on a network this machine may not have
  expect(Date.now() - started).toBeLessThan(5_000);
  const failure = takeStrayRequests();
  for (const u of outside) expect(failure).toContain(u);
  expect(failure).toContain('during aborts a page request');
  expect(failure).not.toContain('project-1.png');
  expect(takeStrayRequests()).toBeNull();
});
