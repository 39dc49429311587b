// The stand-in's demo media in a real browser: every preset voice sample the catalogue names decodes
// as sound, and every preset picture and every template picture loads as a picture (the videos:
// demo-video.test.ts).
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFrontend, type FrontendHarness } from './harness/frontend';
import catalogue from '../renderer/aigc/preset-voices.json';
import { inPage } from './harness/wait.js';

let h: FrontendHarness;
let page: Page;
beforeAll(async () => {
  h = await startFrontend();
  // a page of the stand-in's own origin, which loads whatever it is given and never navigates
  page = await (await h.open({ bridge: false })).context.newPage();
  await page.goto(`${h.cloud.apiBase}/static/home/project-1.png`);
});
afterAll(() => h?.close());

type Loaded = { url: string; ok: boolean; width: number; height: number; seconds: number };

/** Loads each address in the page as a picture or a sound and reports what the browser made of it. */
const load = (kind: 'img' | 'audio', urls: string[]): Promise<Loaded[]> =>
  inPage(
    page,
    `the ${kind} files to load or fail`,
    ([kind, urls]) =>
      Promise.all(
        urls.map(
          (url) =>
            new Promise<Loaded>((resolve) => {
              const done = (ok: boolean, width = 0, height = 0, seconds = 0) => resolve({ url, ok, width, height, seconds });
              const el = kind === 'img' ? new Image() : new Audio();
              el.onerror = () => done(false);
              if (el instanceof HTMLImageElement) el.onload = () => done(true, el.naturalWidth, el.naturalHeight);
              else el.onloadeddata = () => done(true, 0, 0, el.duration);
              el.src = url;
            }),
        ),
      ),
    [kind, urls] as const,
  );

interface Template {
  photoUrl: string;
  sampleVideoUrl: string;
  sampleVideoCoverUrl: string;
  referenceImages: string;
  status: number;
}

const failed = (rows: Loaded[]) => rows.filter((r) => !r.ok).map((r) => r.url);

it('serves a playable sample under every file name of the voice catalogue', async () => {
  const urls = catalogue.map((v) => `${h.cloud.apiBase}/static/preset-voices/${v.fileName}`);
  const sounds = await load('audio', urls);
  expect(failed(sounds)).toEqual([]);
  expect(sounds.every((s) => s.seconds > 0.5 && s.seconds < 5)).toBe(true);
  expect((await fetch(`${h.cloud.apiBase}/static/preset-voices/999_无此音色.wav`)).status).toBe(404);
});

it('serves the preset avatars, the home covers and every template picture as pictures', async () => {
  const res = await fetch(`${h.cloud.apiBase}/admin-api/generative-engine/digital-human-template/page?pageNo=1&pageSize=200`, {
    headers: { Authorization: `Bearer ${(await h.storedLogin())['tvx-access-token']}` },
  });
  const templates: Template[] = (await res.json()).data.list;
  const media = templates.flatMap((t) => [t.photoUrl, t.sampleVideoUrl, t.sampleVideoCoverUrl, ...t.referenceImages.split(',')].map((u) => u.trim()).filter(Boolean));
  const pictures = [
    ...[1, 2, 3, 4].map((i) => `${h.cloud.apiBase}/static/digital-human/avatars/avatar-${i}.png`),
    ...[1, 2, 3, 4, 5, 6].map((i) => `${h.cloud.apiBase}/static/home/project-${i}.png`),
    ...new Set(media.filter((u) => !u.endsWith('.mp4'))),
  ];
  const shown = await load('img', pictures);
  expect(failed(shown)).toEqual([]);
  expect(shown.find((s) => s.url.endsWith('project-1.png'))).toMatchObject({ width: 640, height: 400 });
  expect(shown.find((s) => s.url.endsWith('avatar-1.png'))).toMatchObject({ width: 270, height: 480 });

  // every enabled template has a picture for its gallery card
  expect(templates.filter((t) => t.status === 0 && !t.sampleVideoCoverUrl && !t.photoUrl)).toEqual([]);
});
