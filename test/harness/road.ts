// The whole client on its main road: a private build of the client (headless, temporary user-data
// folder), the cloud stand-in on ephemeral ports (the front end is built against them), one HTTPS fixture server
// for every platform host, reached by the group browsers through the test wrapper, and the main window
// driven over the client's own DevTools port with playwright-core.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startCloud, DEMO_USER, type CloudHandle } from '../../dev/cloud/server.mjs';
import { startFixtureServer, type FixtureReply, type FixtureServer } from './fixture-server.js';
import { writeChromeWrapper } from './chrome-wrapper.js';
import { CLIENT_PORT, clickTray, root, startClient, until, type RunningClient } from './client.js';
import { getJson } from './chromium.js';
import { browserCommand, EDITOR_HTML, EXTENSION_ID, SHIPPED_EXTENSION } from './extension-browser.js';
import { routeLoginFixtures, type LoginWorld } from '../fixtures/login/platforms.js';
import { PLATFORM_FIXTURES } from './publishers.js';
import { matrixState } from './matrix.js';
import { readUnpackedExtensions } from '../../src/browsers/extension-detect.js';
import { APP_ORIGIN } from '../../src/shell/app-origin.js';
import { buildRenderer } from './frontend-build.js';
import { buildMain } from '../../scripts/build-main.mjs';

export { until, DEMO_USER, EXTENSION_ID };

/** The signed-in demo user's namespace and the account group the road's user creates. */
export const DEMO_NS = 'u1';
export const ROAD_GROUP = '主账号组';

/** The platforms of the road, by the cloud's platform code. */
export const ROAD_PLATFORMS = ['xiaohongshu', 'kuaishou', 'zhihu', 'baijiahao', 'douyin'] as const;
export type RoadPlatform = (typeof ROAD_PLATFORMS)[number];

/** A tiny valid JPEG, the picture a user uploads for the post. */
export const PICTURE_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);

export const PUBLISH_PAGE = '/admin/aigc/matrix/publish';

/** Side-menu group and entry of the pages the road visits. */
const MENU: Record<string, [string, string]> = {
  '/admin/aigc/matrix/home': ['matrix', 'matrix-home'],
  '/admin/aigc/matrix/publish': ['matrix', 'matrix-publish'],
  '/admin/aigc/matrix/records': ['matrix', 'matrix-records'],
  '/admin/aigc/matrix/accounts': ['matrix', 'matrix-accounts'],
};

/** The profile reference of the cloud's account of a platform. */
export function profileRefOf(cloud: CloudHandle, platform: string): string {
  const p = (matrixState.of(cloud.state).profiles as Array<{ platform: string; profileRef: unknown }>).find((x) => x.platform === platform);
  if (!p) throw new Error(`no account of ${platform}`);
  return String(p.profileRef);
}

export interface RoadWorld extends LoginWorld {
  /** Each platform fixture's config, read at every page load (see test/fixtures/platforms). */
  config: Record<RoadPlatform, Record<string, unknown>>;
  /** Douyin's editor (finished by the extension alone): false keeps it from ever showing success. */
  douyinSucceeds: boolean;
  /** Every platform page served (editors and the pages that show an outcome), oldest first. */
  hits: Array<{ platform: RoadPlatform; page: 'editor' | 'outcome'; at: number }>;
}

export interface Road {
  cloud: CloudHandle;
  fixtures: FixtureServer;
  world: RoadWorld;
  userData: string;
  client: RunningClient | null;
  /** The main window, once `start` has run. */
  app: Page;
  start(): Promise<void>;
  /** Quits through the tray's "退出" and starts the client again on the same user-data folder. */
  restart(): Promise<void>;
  groupDir(): string;
  groupPort(): number | null;
  /** "Load unpacked" of the shipped extension in the running group browser. */
  loadExtension(): Promise<void>;
  toastSeen(text: string | RegExp, ms?: number): Promise<string>;
  /** Opens a page of the front end through the side menu (by hash where the menu has no entry). */
  hash(to: string): Promise<void>;
  /** Opens the settings window from the tray menu's "设置". */
  settings(): Promise<Page>;
  /**
   * What a new user does in 设置: creates the road's account group, turns developer mode on in its
   * profile, opens its browser and loads the shipped extension there. Answers the settings window.
   */
  createGroupWithExtension(): Promise<Page>;
  /** Signs in on the login page with the demo account, as a user types it. */
  signIn(): Promise<void>;
  /** Fills the publish page with an image-text post (typed body, one uploaded picture) for the given platforms' accounts. */
  composeImagePost(title: string, platforms: readonly string[]): Promise<void>;
  /** Saves a picture of the main window as docs/screenshots/<name>.png when TVX_ROAD_SHOTS is set. */
  shot(name: string, page?: Page): Promise<void>;
  close(): Promise<void>;
}

const html = (body: string): FixtureReply => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body });

function withConfig(file: string, cfg: Record<string, unknown>): FixtureReply {
  const json = JSON.stringify(cfg).replace(/</g, '\\u003c');
  return html(
    fs.readFileSync(path.join(PLATFORM_FIXTURES, file), 'utf8').replace('<!--FX_CONFIG-->', `<script>window.__fxConfig = ${json};</script>`),
  );
}

/** Routes every road platform's publish pages; later routes win over the login fixtures'. */
function routePlatforms(server: FixtureServer, world: RoadWorld): void {
  const common = fs.readFileSync(path.join(PLATFORM_FIXTURES, 'common.js'), 'utf8');
  const hosts = ['creator.xiaohongshu.com', 'cp.kuaishou.com', 'zhuanlan.zhihu.com', 'www.zhihu.com', 'baijiahao.baidu.com', 'creator.douyin.com'];
  for (const h of hosts) {
    server.route(h, '/__fx/common.js', { headers: { 'content-type': 'text/javascript; charset=utf-8' }, body: common });
    server.route(h, '/favicon.ico', { status: 204, body: '' });
  }
  const on = (platform: RoadPlatform, page: 'editor' | 'outcome', reply: () => FixtureReply) => () => {
    world.hits.push({ platform, page, at: Date.now() });
    return reply();
  };
  server.route('creator.xiaohongshu.com', '/publish/publish', on('xiaohongshu', 'editor', () => withConfig('xiaohongshu/publish.html', world.config.xiaohongshu)));
  server.route('creator.xiaohongshu.com', '/publish/success', on('xiaohongshu', 'outcome', () => withConfig('xiaohongshu/success.html', {})));
  // Kuaishou's publish page is also where its login check looks: it carries the logged-in header.
  const ksHeader = /<div class="header-bar">[\s\S]*?<\/div><\/div>/.exec(
    fs.readFileSync(path.join(PLATFORM_FIXTURES, '..', 'login', 'kuaishou.html'), 'utf8'),
  )![0];
  server.route(
    'cp.kuaishou.com',
    '/article/publish/video',
    on('kuaishou', 'editor', () => {
      const r = withConfig('kuaishou/publish.html', world.config.kuaishou) as { body: string };
      return { ...r, body: r.body.replace(/<body[^>]*>/, (b) => b + ksHeader) };
    }),
  );
  // The pages a publish ends on stay open; as on the platforms, they show the signed-in header, which
  // the next publish's login check reads there.
  const withHeader = (r: FixtureReply, header: string) => ({ ...r, body: String(r.body).replace(/<body[^>]*>/, (b) => b + header) });
  server.route('cp.kuaishou.com', '/article/manage/video', on('kuaishou', 'outcome', () => withHeader(withConfig('kuaishou/manage.html', {}), ksHeader)));
  // The writing page makes a draft and moves to its editor, as the platform does.
  let draft = 100_000;
  server.route('zhuanlan.zhihu.com', '/write', () => ({ status: 302, headers: { location: `/p/${++draft}/edit` }, body: '' }));
  server.route('zhuanlan.zhihu.com', /^\/p\/\d+\/edit$/, on('zhihu', 'editor', () => withConfig('zhihu/edit.html', world.config.zhihu)));
  server.route('zhuanlan.zhihu.com', /^\/p\/\d+$/, on('zhihu', 'outcome', () => withConfig('zhihu/read.html', {})));
  server.route('baijiahao.baidu.com', '/builder/rc/edit', on('baijiahao', 'editor', () => withConfig('baijiahao/edit.html', world.config.baijiahao)));
  const bjhLogin = fs.readFileSync(path.join(PLATFORM_FIXTURES, '..', 'login', 'baijiahao.html'), 'utf8');
  const bjhHeader = [/<style>[\s\S]*?<\/style>/, /<header[\s\S]*?<\/header>/, /<script>[\s\S]*?<\/script>/].map((re) => re.exec(bjhLogin)![0]).join('');
  server.route('baijiahao.baidu.com', '/builder/rc/clue', on('baijiahao', 'outcome', () => withHeader(withConfig('baijiahao/clue.html', {}), bjhHeader)));
  server.route(
    'creator.douyin.com',
    '/creator-micro/content/upload',
    on('douyin', 'editor', () =>
      html(world.douyinSucceeds ? EDITOR_HTML : EDITOR_HTML.replace("ok ? '发布成功' : '请填写标题'", "ok ? '审核中' : '请填写标题'")),
    ),
  );
}

/**
 * A private build of the client (main process and front end) in its own application folder, with the
 * front end pointed at the given cloud: the shared dist/ stays as other runs left it.
 */
export async function buildApp(dir: string, apiBase: string, adminApiBase: string): Promise<string> {
  fs.mkdirSync(path.join(dir, 'dist'), { recursive: true });
  fs.copyFileSync(path.join(root, 'package.json'), path.join(dir, 'package.json'));
  for (const link of ['resources', 'node_modules']) {
    if (!fs.existsSync(path.join(dir, link))) fs.symlinkSync(path.join(root, link), path.join(dir, link), 'dir');
  }
  const [mainJs] = await Promise.all([
    buildMain({ outDir: path.join(dir, 'dist', 'main') }),
    buildRenderer(path.join(dir, 'dist', 'renderer'), apiBase, adminApiBase),
  ]);
  return mainJs;
}

/** Starts the built client as a user would: headless, on its own user-data folder. */
export const startBuiltClient = (mainJs: string, env: NodeJS.ProcessEnv): RunningClient => startClient(env, mainJs);

export async function startRoad(): Promise<Road> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-road-'));
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-road-app-'));
  const cloud = await startCloud({ port: 0, adminPort: 0, log: () => undefined });
  const mainJs = await buildApp(appDir, cloud.apiBase, cloud.adminApiBase);
  const fixtures = await startFixtureServer();
  const world: RoadWorld = {
    loggedIn: new Set(ROAD_PLATFORMS),
    hangApi: new Set(),
    config: { xiaohongshu: {}, kuaishou: {}, zhihu: {}, baijiahao: {}, douyin: {} },
    douyinSucceeds: true,
    hits: [],
  };
  routeLoginFixtures(fixtures, world);
  routePlatforms(fixtures, world);
  const wrapper = writeChromeWrapper({ fixturePort: fixtures.port, extraArgs: ['--window-size=1280,900'] });
  let browser: Browser | null = null;
  let app: Page | null = null;

  const groupDir = () => path.join(userData, 'profiles', DEMO_NS, ROAD_GROUP);
  const groupPort = (): number | null => {
    try {
      const n = Number(fs.readFileSync(path.join(groupDir(), '.cdp-port'), 'utf8').trim());
      return Number.isInteger(n) && n > 0 ? n : null;
    } catch {
      return null;
    }
  };

  async function attach(): Promise<void> {
    browser = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${CLIENT_PORT}`).catch(() => null), 30_000);
    const found = await until(
      () =>
        browser!
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(`${APP_ORIGIN}/index.html`)) ?? null,
      30_000,
    );
    app = found!;
    await found!.waitForFunction(() => typeof (window as unknown as { tvxClient?: unknown }).tvxClient === 'object', null, { timeout: 20_000 });
  }

  const road: Road = {
    cloud,
    fixtures,
    world,
    userData,
    client: null,
    get app() {
      if (!app) throw new Error('the client is not started');
      return app;
    },
    async start() {
      road.client = startBuiltClient(mainJs, {
        TVX_USER_DATA_DIR: userData,
        TVX_CHROME_PATH: wrapper,
        // The short timings of whole-client tests (src/test-timings.ts).
        TVX_TEST_TIMINGS: 'fast',
      });
      await road.client.waitFor('[main] IPC 注册完成', 30_000);
      await attach();
    },
    async restart() {
      const c = road.client!;
      await clickTray('退出');
      const code = await c.exited(15_000).catch(() => 'late' as const);
      if (code === 'late') await c.stop();
      await browser?.close().catch(() => undefined);
      browser = null;
      app = null;
      // The port is free only once the client's own browser has gone.
      await until(async () => !(await getJson(CLIENT_PORT, '/json/version').catch(() => null)), 15_000);
      await road.start();
    },
    groupDir,
    groupPort,
    async loadExtension() {
      const port = (await until(() => groupPort(), 30_000))!;
      await until(() => getJson(port, '/json/version').catch(() => null), 30_000);
      const answer = await browserCommand(port, 'Extensions.loadUnpacked', { path: SHIPPED_EXTENSION });
      if (answer?.error || answer?.result?.id !== EXTENSION_ID) throw new Error(`扩展加载失败：${JSON.stringify(answer)}`);
      // The browser writes the new registration to its profile a little later; the client reads it there.
      await until(() => readUnpackedExtensions(groupDir()).some((e) => e.id === EXTENSION_ID), 60_000);
    },
    async toastSeen(text, ms = 15_000) {
      const match = (t: string) => (typeof text === 'string' ? t === text : text.test(t));
      const seen = new Set<string>();
      return until(async () => {
        const now = await road.app.locator('.ant-message-notice-content').allInnerTexts().catch(() => [] as string[]);
        for (const t of now) seen.add(t);
        return now.find(match) ?? null;
      }, ms).then((t) => t!, () => {
        throw new Error(`no toast ${String(text)} within ${ms} ms; seen: ${JSON.stringify([...seen])}\nclient log:\n${road.client?.out().slice(-3000)}`);
      });
    },
    // As a user goes there: through the side menu, opening its group first.
    async hash(to) {
      const page = road.app;
      const entry = MENU[to];
      if (entry) {
        const leaf = page.locator(`.tvx-side-menu [data-menu-key="${entry[1]}"]`);
        if (!(await leaf.count())) await page.locator(`.tvx-side-menu [data-menu-key="${entry[0]}"]`).click();
        await leaf.click();
      } else {
        await page.evaluate((h) => (location.hash = h), `#${to}`);
      }
      await until(async () => (await page.evaluate(() => location.hash)) === `#${to}`, 10_000);
    },
    async settings() {
      await clickTray('设置');
      const page = await until(async () => {
        // The settings window is the page with the group form.
        for (const p of browser!.contexts().flatMap((c) => c.pages())) if ((await p.locator('#create').count().catch(() => 0)) > 0) return p;
        return null;
      }, 15_000).catch(async () => {
        const seen = await Promise.all(browser!.contexts().flatMap((c) => c.pages()).map(async (p) => `${await p.title().catch(() => '?')} ${p.url().slice(0, 60)}`));
        const listed = (await getJson<Array<{ title: string; type: string }>>(CLIENT_PORT, '/json/list')).map((t) => `${t.type}:${t.title}`);
        throw new Error(`no settings window; pages ${JSON.stringify(seen)}; targets ${JSON.stringify(listed)}`);
      });
      await page!.locator('#create').waitFor();
      return page!;
    },
    async createGroupWithExtension() {
      const settings = await road.settings();
      await settings.fill('#name', ROAD_GROUP);
      await settings.click('#create');
      const card = settings.locator('#list .card', { hasText: ROAD_GROUP });
      await card.waitFor();
      enableDeveloperMode(road);
      await card.locator('.open').click();
      await card.getByText('浏览器运行中').waitFor({ timeout: 40_000 });
      await road.loadExtension();
      return settings;
    },
    async signIn() {
      const page = road.app;
      await page.getByPlaceholder('请输入用户名 / 邮箱').waitFor();
      await page.getByPlaceholder('请输入用户名 / 邮箱').fill(DEMO_USER.username);
      await page.getByPlaceholder('请输入密码').fill(DEMO_USER.password);
      await page.getByRole('button', { name: /登\s*录/ }).click();
      await until(async () => !(await page.evaluate(() => location.hash)).startsWith('#/login'), 15_000);
    },
    async composeImagePost(title, platforms) {
      const page = road.app;
      await road.hash(PUBLISH_PAGE);
      await page.getByText('发布作品', { exact: true }).waitFor();
      await page.locator('.tvx-pick').first().waitFor();
      // Until a first publish the page greets with the extension guide; a user reads it and closes it.
      const firstTime = await page.evaluate(() => (window as unknown as { tvxClient: { hasPublishedOnce(): Promise<unknown> } }).tvxClient.hasPublishedOnce());
      if (firstTime === false) await page.locator('[data-test=first-guide-ok]').click();
      await page.locator('[data-type=IMAGE_TEXT]').click();
      await page.getByPlaceholder('作品标题').fill(title);
      await page.locator('.ProseMirror').first().click();
      await page.keyboard.type('春日新品上市，门店同步开售，欢迎到店体验。');
      await page.locator('[data-test=add-assets]').click();
      await page.getByRole('tab', { name: '本地上传' }).click();
      await page.locator('.ant-modal input[type=file]').setInputFiles({ name: 'spring.jpg', mimeType: 'image/jpeg', buffer: PICTURE_JPEG });
      await page.locator('.tvx-picker__card.is-done').waitFor();
      await page.locator('[data-test=asset-confirm]').click();
      await page.locator('.tvx-asset').first().waitFor();
      for (const p of platforms) await page.locator(`.tvx-pick[data-ref="${profileRefOf(cloud, p)}"]`).click();
      await page.getByText('自动提交', { exact: true }).click();
    },
    async shot(name, page = road.app) {
      if (!process.env.TVX_ROAD_SHOTS) return;
      const dir = path.join(root, 'docs', 'screenshots');
      fs.mkdirSync(dir, { recursive: true });
      // Let toasts fade and pictures load before the picture is taken.
      await page.waitForTimeout(600);
      await page.screenshot({ path: path.join(dir, `${name}.png`) });
    },
    async close() {
      await browser?.close().catch(() => undefined);
      await road.client?.stop().catch(() => undefined);
      const port = groupPort();
      if (port) await browserCommand(port, 'Browser.close').catch(() => undefined);
      await fixtures.close();
      await cloud.close();
      fs.rmSync(appDir, { recursive: true, force: true });
      // The group browser may still be writing its profile for a moment after it was told to close.
      await until(() => {
        try {
          fs.rmSync(userData, { recursive: true, force: true });
          return true;
        } catch {
          return false;
        }
      }, 10_000).catch(() => undefined);
    },
  };
  return road;
}

/** Turns "developer mode" on in the group's profile, as a user does before "Load unpacked". */
export function enableDeveloperMode(road: Road): void {
  const prof = path.join(road.groupDir(), 'Default');
  fs.mkdirSync(prof, { recursive: true });
  fs.writeFileSync(path.join(prof, 'Preferences'), JSON.stringify({ extensions: { ui: { developer_mode: true } } }));
}
