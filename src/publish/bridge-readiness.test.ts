/*
 * Drives the bridge against a fake devtools endpoint and a fake browser manager to check what
 * precedes a publish: which group and port are used, when a browser is started, what the trust
 * write receives and how a differing extension version is settled. Several tests replace manager
 * methods halfway to move to the next situation, so their statements depend on order.
 * `manager.calls` records manager operations in sequence and is emptied between phases. Groups and
 * shipped manifests are real folders under `tmp`, because the code under test reads them from
 * disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { evalResult } from '../../test/harness/fake-devtools.js';
import { fakeManager, scriptExtension } from '../../test/harness/publish-flow.js';
import { fake, log, makeBridge, payload, tmp, track } from '../../test/harness/bridge-harness.js';

describe('readiness', () => {
  it('signed out: publish raises and the last result stays', async () => {
    const { bridge } = track(makeBridge());
    scriptExtension(fake, {});
    await bridge.publish(payload('VIDEO_DOUYIN'), 'u1');
    // The first publish leaves a result to lose. It is compared by identity below, so even an
    // equal object put in its place would fail.
    const last = bridge.lastResult();
    await expect(bridge.publish(payload('VIDEO_DOUYIN'), null)).rejects.toThrow('未登录，无法发布');
    expect(bridge.lastResult()).toBe(last);
    expect(await bridge.preflight(null)).toEqual({ ok: false, error: '未登录，无法发布' });
  });

  it('no group: "默认组" is created; a stopped browser is started on the proxy page; a failed start raises its text', async () => {
    // With `running: false`, ensureChrome has to take the launch branch. This status records
    // nothing, so the expected calls begin with the launch.
    const manager = fakeManager(fake.port, tmp, {
      status: async () => ({ running: false }),
      launch: async (ns, g, start) => (manager.calls.push(`launch ${ns}/${g} ${start}`), { ok: true, port: fake.port }),
    });
    const { bridge } = track(makeBridge({ manager }));
    expect(await bridge.ensureChrome('u7')).toEqual({ group: '默认组', port: fake.port });
    expect(fs.existsSync(path.join(tmp, 'profiles', 'u7', '默认组'))).toBe(true);
    expect(manager.calls).toEqual(['launch u7/默认组 http://127.0.0.1:19300/agent.html', 'trust']);
    manager.launch = async () => ({ ok: false, error: '找不到浏览器' });
    await expect(bridge.ensureChrome('u7')).rejects.toThrow('找不到浏览器');
    manager.launch = async () => ({ ok: false });
    // A launch that fails without a text of its own falls back to the general one, so the user
    // never sees an empty error.
    await expect(bridge.ensureChrome('u7')).rejects.toThrow('浏览器启动失败');
  });

  it('a port that has just answered goes to the trust write, and a publish handed a ready browser makes it ready no second time', async () => {
    const manager = fakeManager(fake.port, tmp, {
      prewarmTrust: async (_ns, _g, _domains, knownPort) => (manager.calls.push(`trust ${knownPort}`), true),
    });
    const { bridge } = track(makeBridge({ manager }));
    const ready = await bridge.ensureChrome('u1');
    // The status answer already proved the port alive, so its number is passed on and the trust
    // write can skip a probe.
    expect(manager.calls).toEqual(['status u1/默认组', `trust ${fake.port}`]);
    // A started browser whose endpoint never answered within the start poll is probed again by the trust write.
    manager.status = async () => ({ running: false });
    // The launch succeeds and yields a port, but `cdpTimeout` says nobody has heard from it yet.
    // ensureChrome still returns that port, while the trust write gets undefined in its place.
    manager.launch = async () => ({ ok: true, port: fake.port, cdpTimeout: true });
    manager.calls.length = 0;
    await bridge.ensureChrome('u1');
    expect(manager.calls).toEqual(['trust undefined']);

    // Emptied so that a status, launch or trust call made by the publish itself would show up; the
    // list must still be empty afterwards.
    manager.calls.length = 0;
    const seen = scriptExtension(fake, {});
    const result = await bridge.publish(payload('VIDEO_DOUYIN'), 'u1', { ready });
    expect(result.code).toBe(0);
    expect(seen.publish).toHaveLength(1);
    expect(manager.calls).toEqual([]);
    expect(bridge.lastResult()?.group).toBe('u1/默认组');
    // Signed out, a ready browser changes nothing: the publish still refuses.
    await expect(bridge.publish(payload('VIDEO_DOUYIN'), null, { ready })).rejects.toThrow('未登录，无法发布');
  });

  it('the texts of the platform tabs open before an auto-submit publish reach the verification', async () => {
    // This tab exists before the publish and already shows a success text, which the verification
    // must be able to tell from a new one.
    fake.addPage('https://creator.example.com/old-success', 'old');
    const verify = vi.fn(async () => undefined);
    const { bridge } = track(makeBridge({ verify }));
    scriptExtension(fake, { query: () => undefined });
    fake.on('Runtime.evaluate', () => evalResult('发布成功 上一篇'), 'old');
    await bridge.publish(payload('VIDEO_DOUYIN', true), 'u1');
    // The five skipped places are earlier arguments; the tabs are at index 5 and their texts at
    // index 6. The tab map includes the proxy page, the text map leaves it out.
    const [, , , , , preTabs, preTexts] = verify.mock.calls[0] as unknown as unknown[];
    expect(preTabs).toEqual({ proxy: 'http://127.0.0.1:19300/agent.html', old: 'https://creator.example.com/old-success' });
    expect(preTexts).toEqual({ old: '发布成功 上一篇' });
  });

  it('counts the start of a publish from when its caller began making the browser ready, when it says so', async () => {
    const verify = vi.fn(async () => undefined);
    const { bridge } = track(makeBridge({ verify }));
    scriptExtension(fake, { query: () => undefined });
    const ready = await bridge.ensureChrome('u1');
    // the caller's readiness wait began a minute and a half ago
    const began = Date.now() - 90_000;
    await bridge.publish(payload('VIDEO_DOUYIN', true), 'u1', { ready, startedAt: began });
    // Taken after the first publish, so it is a lower bound for the second: without `startedAt`
    // the publish must use its own clock. A start time carried over from the first call would lie
    // some 90 seconds below it.
    const before = Date.now();
    await bridge.publish(payload('VIDEO_DOUYIN', true), 'u1', { ready });
    // Index 3 of each verification call is the start time.
    const [first, second] = verify.mock.calls.map((c) => (c as unknown[])[3] as number);
    expect(first).toBe(began);
    expect(second).toBeGreaterThanOrEqual(before);
  });

  it('a missing extension opens the extensions page in front only with guide, and the text begins with the marker', async () => {
    const manager = fakeManager(fake.port, tmp);
    // Two refused trust writes, one for the ensureChrome call without guide and one for the
    // preflight, which asks for guidance itself.
    manager.trust.push(false, false);
    const { bridge } = track(makeBridge({ manager, extensionDownloadUrl: 'https://dl.example/x.zip' }));
    const noGuide = await bridge.ensureChrome('u1', { guide: false }).catch((e: Error) => e.message);
    expect(fake.commands.filter((c) => c.method === 'Target.createTarget')).toHaveLength(0);
    const pre = await bridge.preflight('u1');
    expect(pre.ok).toBe(false);
    const error = (pre as { error: string }).error;
    expect(error).toBe(noGuide);
    expect(error.startsWith('浏览器缺少发布扩展（每个账号首次使用需装一次）：已在浏览器中打开扩展管理页（chrome://extensions）')).toBe(true);
    expect(error).toContain(`选择本机目录 ${path.join(tmp, 'resources', 'extension')}（若目录不存在，先从 https://dl.example/x.zip 下载`);
    expect(fake.commands.filter((c) => c.method === 'Target.createTarget').map((c) => c.params)).toEqual([
      { url: 'chrome://extensions', background: false },
    ]);
  });

  it('preflight answers the port once ready; the proxy page port taken makes preflight and publish fail', async () => {
    const { bridge } = track(makeBridge());
    expect(await bridge.preflight('u1')).toEqual({ ok: true, port: fake.port });
    // The first bridge's server still holds its port, so a second one told to bind the same port
    // must fail. Preflight hands the failure back as a value before it looks at a browser, whereas
    // publish raises it.
    const other = track(makeBridge({ proxy: { port: bridge.server!.port } }));
    expect(await other.bridge.preflight('u1')).toEqual({
      ok: false,
      error: '本地代理端口 19300 被占用，请关闭占用该端口的程序后重试',
    });
    await expect(other.bridge.publish(payload('VIDEO_DOUYIN'), 'u1')).rejects.toThrow('本地代理端口 19300 被占用');
    // A failed bind leaves no handle behind, which is what lets a later call try again.
    expect(other.bridge.server).toBeNull();
  });

  it('concurrent starts of the page server share one server', async () => {
    const { bridge } = track(makeBridge());
    // The second call arrives while the first is still binding and receives the same pending
    // promise. Once the handle is stored, later calls return at once, hence the identity check
    // further down.
    const [a, b] = await Promise.all([bridge.startProxyServer(), bridge.startProxyServer()]);
    expect(a).toEqual({ ok: true });
    expect(b).toEqual({ ok: true });
    const s = bridge.server;
    await bridge.startProxyServer();
    expect(bridge.server).toBe(s);
  });
});

describe('extension version', () => {
  // Writes the manifest of the shipped extension and returns its folder. Calling it again
  // overwrites the file, so one test can change the shipped version midway; without an argument
  // the manifest is valid JSON that has no version.
  function shipped(version?: string) {
    const dir = path.join(tmp, 'resources', 'extension');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(version ? { version } : { name: 'x' }));
    return dir;
  }
  // The foreign extension comes first with version 9.9, so code that took the first entry instead
  // of the one marked ours would compare and overwrite the wrong folder.
  const installed = (version: string, ours = true) => [
    { id: 'other', path: '/ext/other', version: '9.9', ours: false },
    { id: 'ours', path: '/ext/ours', version, ours },
  ];

  beforeEach(() => {
    // Without a group folder the version check returns undefined at once, and the tests that
    // expect nothing would pass for the wrong reason.
    fs.mkdirSync(path.join(tmp, 'profiles', 'u1', 'g1'), { recursive: true });
  });

  it('equal versions, a shipped folder without a version, or no extension: nothing, and nothing copied', async () => {
    const sync = vi.fn();
    const m = fakeManager(fake.port, tmp, { installedExtensions: () => installed('2.0.0') });
    const { bridge } = track(makeBridge({ manager: m, syncExtension: sync }));
    shipped('2.0.0');
    expect(await bridge.ensureExtensionVersion('u1')).toBeUndefined();
    shipped();
    m.installedExtensions = () => installed('1.0.0');
    expect(await bridge.ensureExtensionVersion('u1')).toBeUndefined();
    // The shipped version is put back so that only the empty extension list can explain the third
    // undefined. One spy covers all three cases.
    shipped('2.0.0');
    m.installedExtensions = () => [];
    expect(await bridge.ensureExtensionVersion('u1')).toBeUndefined();
    expect(sync).not.toHaveBeenCalled();
  });

  // Loaded 3.0.0 against shipped 2.0.0 shows that versions are compared for equality, not order:
  // the shipped copy wins even when it is older. The page address matters only in the rows where
  // the reload failed and the user has to do it by hand.
  it.each([
    [true, 'chrome://extensions', '发布扩展已自动更新：v3.0.0 → v2.0.0，浏览器已重新加载。'],
    [false, 'chrome://extensions', '发布扩展已自动更新：v3.0.0 → v2.0.0，请到 chrome://extensions 点一次「重新加载」让它生效。'],
    [false, 'edge://extensions', '发布扩展已自动更新：v3.0.0 → v2.0.0，请到 edge://extensions 点一次「重新加载」让它生效。'],
  ])('a different version (newer too) is copied over our copy and reloaded (reload %s, %s)', async (reloaded, page, message) => {
    const builtin = shipped('2.0.0');
    const sync = vi.fn(() => ({ ok: true as const, files: 5 }));
    const reload = vi.fn(async () => reloaded);
    const m = fakeManager(fake.port, tmp, {
      installedExtensions: () => installed('3.0.0'),
      reloadExtension: reload,
      extensionsPageUrl: () => page,
    });
    const { bridge } = track(makeBridge({ manager: m, syncExtension: sync }));
    expect(await bridge.ensureExtensionVersion('u1')).toEqual({
      code: 'EXT_AUTO_UPDATED',
      synced: true,
      reloaded,
      loaded: '3.0.0',
      expected: '2.0.0',
      message,
    });
    expect(sync).toHaveBeenCalledWith({ builtinPath: builtin, targetPath: '/ext/ours' });
    expect(reload).toHaveBeenCalledWith('u1', 'g1', 'ours');
    expect(log.lines).toContain(`info [扩展] 已自动同步 3.0.0 → 2.0.0（5 个文件，reload=${reloaded}）`);
  });

  it('a copy that is not ours is left alone and explained; preflight carries the warning', async () => {
    const builtin = shipped('2.0.0');
    // With no entry marked ours the first one is chosen, and the sync is still called; its refusal
    // is what turns the outcome into EXT_OUTDATED.
    const m = fakeManager(fake.port, tmp, { installedExtensions: () => [{ id: 'x', path: '/ext/x', version: '1.0.0', ours: false }] });
    const { bridge } = track(
      makeBridge({ manager: m, syncExtension: () => ({ ok: false, reason: 'target-not-extension' }) }),
    );
    const pre = await bridge.preflight('u1');
    // A version mismatch is a warning beside `ok: true`, so it does not stop a publish.
    expect(pre).toEqual({
      ok: true,
      port: fake.port,
      warning: {
        code: 'EXT_OUTDATED',
        synced: false,
        loaded: '1.0.0',
        expected: '2.0.0',
        loadedPath: '/ext/x',
        builtinPath: builtin,
        message:
          '浏览器里的发布扩展是 v1.0.0，客户端内置 v2.0.0；两者不一致时 AI 声明等新功能不会生效。' +
          '自动更新未执行：浏览器里加载的那个目录不是本产品的扩展，未自动覆盖。' +
          `请到 chrome://extensions 对这条扩展点「重新加载」——若版本没变，说明它加载的还是旧目录 /ext/x，请先移除，再改从 ${builtin} 加载。`,
      },
    });
    expect(log.lines).toContain('warn [扩展] 自动同步未执行：target-not-extension（/ext/x）');
    // an Edge group is sent to its own extensions page
    m.extensionsPageUrl = () => 'edge://extensions';
    const edge = await bridge.ensureExtensionVersion('u1');
    expect(edge?.message).toContain('请到 edge://extensions 对这条扩展点「重新加载」——');
    expect(edge?.message).not.toContain('chrome://');
  });
});

describe('extension version with the real file sync', () => {
  it('copies the shipped 2.0.0 over a loaded 1.0.0 in another folder and reloads it', async () => {
    const builtin = path.join(tmp, 'resources', 'extension');
    const loaded = path.join(tmp, 'user-copy');
    // Both folders get the same layout but different versions and worker texts, so the files on
    // disk tell afterwards which copy they came from.
    for (const [dir, version, code] of [
      [builtin, '2.0.0', '// new worker'],
      [loaded, '1.0.0', '// old worker'],
    ] as const) {
      fs.mkdirSync(path.join(dir, 'static', 'background'), { recursive: true });
      fs.writeFileSync(
        path.join(dir, 'manifest.json'),
        JSON.stringify({ manifest_version: 3, version, background: { service_worker: 'static/background/index.js' } }),
      );
      fs.writeFileSync(path.join(dir, 'static', 'background', 'index.js'), code);
    }
    fs.mkdirSync(path.join(tmp, 'profiles', 'u1', 'g1'), { recursive: true });
    const m = fakeManager(fake.port, tmp, { installedExtensions: () => [{ id: 'e', path: loaded, version: '1.0.0', ours: true }] });
    // An undefined `syncExtension` makes the constructor fall back to the real file sync.
    const { bridge } = track(makeBridge({ manager: m, syncExtension: undefined }));
    expect(await bridge.ensureExtensionVersion('u1')).toMatchObject({ code: 'EXT_AUTO_UPDATED', synced: true, reloaded: true });
    // The fake manager goes on reporting 1.0.0, so the proof has to come from disk. The nested
    // worker file is checked as well, since a copied manifest alone would leave the old code
    // running under the new version.
    expect(JSON.parse(fs.readFileSync(path.join(loaded, 'manifest.json'), 'utf8')).version).toBe('2.0.0');
    expect(fs.readFileSync(path.join(loaded, 'static', 'background', 'index.js'), 'utf8')).toBe('// new worker');
  });
});
