/*
 * Exercises the shell's helpers through their exported functions, with tables of addresses and
 * payloads, a script run in a sandbox, a stub child process and real temporary folders. Address,
 * quoting and parsing helpers are called directly with literal inputs. The file server, the
 * instance lock and the tray child work on the real disk and real processes, so those tests build
 * their own folders and remove them again. Many expectations are exact strings, error messages and
 * script lines among them, so rewording a helper's output means changing the matching case here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_ORIGIN, AppContent, policyHeaderOf } from './app-origin.js';
import { boxPage } from './box-page.js';
import { browserCandidates, findBrowser } from './browser-path.js';
import { bridgeScript, inScope, parseBridgeCall, scopeOf } from './page-bridge.js';
import { acquireInstanceLock, lockAddress, privateRuntimeDir } from './single-instance.js';
import { checkExternalUrl, psQuote, saveDialogScript } from './system.js';
import { ProcessTray, trayPage, trayScript } from './tray.js';

describe('what a window counts as its own page', () => {
  // The hash does not narrow a scope: this one is taken from a `#/login` address, yet the table
  // accepts `#/x` and files in folders below the page's own.
  const file = [scopeOf('file:///opt/tvx/dist/renderer/index.html#/login')!];
  const web = [scopeOf('http://127.0.0.1:5188/')!];
  // URL parsing resolves plain dot segments first: three `..` from `/opt/tvx/dist/renderer` leave
  // `/opt`, so the third address really names `/opt/etc/passwd`. An encoded `%2F` stays inside one
  // segment and is refused as well. For http the host and the port must both match, so 5189 fails
  // against 5188, and so does a host that only begins with 127.0.0.1.
  it.each([
    [file, 'file:///opt/tvx/dist/renderer/index.html#/x', true],
    [file, 'file:///opt/tvx/dist/renderer/assets/a.html', true],
    [file, 'file:///opt/tvx/dist/renderer/../../../etc/passwd', false],
    [file, 'file:///opt/tvx/dist/renderer%2F..%2Fx', false],
    [file, 'file:///opt/tvx/dist/other/index.html', false],
    [file, 'https://evil.example/', false],
    [web, 'http://127.0.0.1:5188/#/a', true],
    [web, 'http://127.0.0.1:5189/', false],
    [web, 'http://127.0.0.1.evil.example:5188/', false],
    [web, 'javascript:alert(1)', false],
    [web, 'not a url', false],
  ])('%j holds %s: %s', (scopes, url, want) => {
    expect(inScope(url, scopes)).toBe(want);
  });
});

describe('files on the application origin', () => {
  // Shared by the tests of this block. Nothing here creates `/opt/tvx`; `fileOf` is tested as a
  // mapping from address path to file path, apart from what the disk holds.
  const content = new AppContent();
  content.folder('/', '/opt/tvx/dist/renderer');
  content.page('/settings.html', () => '<title>设置</title>');
  // Escapes are decoded before the path is judged, so `%2f` and `%5c` count as slash and
  // backslash. A NUL character gives null, and so does a broken escape such as `%E0%A4%A`, on
  // which `decodeURIComponent` would throw. A path ending in a slash gets `index.html` added.
  it.each([
    ['/', '/opt/tvx/dist/renderer/index.html'],
    ['/assets/a%20b.js', '/opt/tvx/dist/renderer/assets/a b.js'],
    ['/assets/', '/opt/tvx/dist/renderer/assets/index.html'],
    ['/..%2f..%2fetc/passwd', null],
    ['/assets/..%5c..%5csecret', null],
    ['/a%00.js', null],
    ['/%E0%A4%A', null],
  ])('%s → %s', (p, want) => {
    expect(content.fileOf(p)).toBe(want);
  });
  // Browsers ignore `frame-ancestors` in a meta tag, so it has to be added in the header. The
  // second row ends its policy with a semicolon and must not come out with two; the third shows
  // that tag and attribute case and the quote style don't matter. A meta tag of another kind adds
  // nothing to the policy.
  it.each([
    ['<!doctype html><title>x</title>', "frame-ancestors 'none'"],
    [`<head><meta\n  http-equiv="Content-Security-Policy"\n  content="default-src 'self'; img-src data:;"\n/></head>`, "default-src 'self'; img-src data:; frame-ancestors 'none'"],
    [`<META HTTP-EQUIV='content-security-policy' CONTENT="default-src 'none'">`, "default-src 'none'; frame-ancestors 'none'"],
    [`<meta name="viewport" content="width=device-width">`, "frame-ancestors 'none'"],
  ])('a page states its policy in a header too, with framing refused: %s', (html, want) => {
    expect(policyHeaderOf(html)).toBe(want);
  });

  it("the front end's own page keeps its whole policy in the header", () => {
    // Reads the real page two folders up from this one, so editing its policy can fail this test.
    const html = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'renderer', 'index.html'), 'utf8');
    const header = policyHeaderOf(html);
    // Anchored at both ends, and the dot does not match a line break, so the header has to be a
    // single line with `frame-ancestors` last.
    expect(header).toMatch(/^default-src 'self'; script-src 'self';.*; worker-src 'self' blob:; frame-ancestors 'none'$/);
  });

  it('answers generated pages, a 404 for a missing file, and nothing for another origin', async () => {
    const page = await content.answer(`${APP_ORIGIN}/settings.html`);
    expect([page!.status, page!.body.toString(), page!.headers[0]]).toEqual([
      200,
      '<title>设置</title>',
      { name: 'Content-Type', value: 'text/html; charset=utf-8' },
    ]);
    // A missing file on the own origin is a 404, while null in the next check means the address
    // belongs to some other origin. A host that merely has a familiar name at its front must land
    // in the second group.
    expect((await content.answer(`${APP_ORIGIN}/nothing-here.js`))!.status).toBe(404);
    expect(await content.answer('https://client.tarvex.invalid.evil.example/settings.html')).toBeNull();
  });
});

describe('links inside the served folder', () => {
  let tmp: string;
  // Recursive removal deletes links themselves and does not follow them, which matters because
  // `up` below points back at this very folder.
  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it('serves what lies under the root once links are resolved, and a 404 for what leads out', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-origin-'));
    const real = path.join(tmp, 'dist-1.0');
    // A folder with a file-like name: the path exists under the root but is no file, so it must
    // end as a 404 too.
    fs.mkdirSync(path.join(real, 'assets', 'dir.js'), { recursive: true });
    fs.writeFileSync(path.join(real, 'index.html'), '<title>ok</title>');
    fs.writeFileSync(path.join(tmp, 'secret.txt'), 'outside');
    // The sibling's name starts with the whole text of the root's name, so a prefix comparison
    // without a separator would count `dist-1.0-old` as lying inside `dist-1.0`.
    fs.mkdirSync(path.join(tmp, 'dist-1.0-old'));
    fs.writeFileSync(path.join(tmp, 'dist-1.0-old', 'a.js'), 'sibling');
    fs.symlinkSync(path.join(tmp, 'secret.txt'), path.join(real, 'out.txt'));
    fs.symlinkSync(tmp, path.join(real, 'up'));
    fs.symlinkSync(path.join(tmp, 'dist-1.0-old'), path.join(real, 'assets', 'old'));
    // This link stays under the root after resolving, so it is served; links as such are not
    // refused.
    fs.symlinkSync(path.join(real, 'index.html'), path.join(real, 'assets', 'home.html'));
    // an install folder that is itself a link still serves its own files
    fs.symlinkSync(real, path.join(tmp, 'current'));
    const content = new AppContent();
    content.folder('/', path.join(tmp, 'current'));
    const status = async (p: string) => (await content.answer(`${APP_ORIGIN}${p}`))!.status;
    expect(await status('/')).toBe(200);
    expect(await status('/assets/home.html')).toBe(200);
    // The path is compared along with the status so that a failure names the address concerned.
    for (const p of ['/out.txt', '/up/secret.txt', '/assets/old/a.js', '/assets/dir.js', '/missing.js'])
      expect([p, await status(p)]).toEqual([p, 404]);
  });
});

describe('the bridge object in a page', () => {
  const spec = { globalName: 'tvxClient', methods: ['clientInfo'], handle: () => null };
  /** Runs the installed script in a document of an origin, as the top frame or inside one. */
  const run = (origin: string, top = true) => {
    const sent: string[] = [];
    // `window` is a plain object inside the sandbox, not its global object, so `location` is
    // handed over both as its property and as a global. The binding under `__tvxb_x` stands for
    // the channel out of the page and collects what is sent.
    const window: Record<string, unknown> = { location: { origin }, __tvxb_x: (p: string) => sent.push(p) };
    // A page in the top frame sees itself as `window.top`; any other object there makes the script
    // believe it is framed.
    window.top = top ? window : {};
    vm.runInNewContext(bridgeScript(spec, '__tvxb_x', '__tvxr_x', '__tvxp_x', [APP_ORIGIN]), {
      window,
      location: window.location,
      JSON,
      Object,
      Map,
      Set,
      Promise,
      Error,
      String,
    });
    return { window, sent };
  };
  // Origin and top frame must both fit before the object appears. The two refused rows also go
  // through the binding check, so the raw binding has to vanish even where no bridge is installed.
  it.each([
    ['the own origin, top frame', 'object', APP_ORIGIN, true],
    ['another origin, top frame', 'undefined', 'https://evil.example', true],
    ['the own origin, inside a frame', 'undefined', APP_ORIGIN, false],
  ])('%s: %s', (_n, want, origin, top) => {
    const { window } = run(origin, top);
    expect(typeof window.tvxClient).toBe(want);
    expect('__tvxb_x' in window).toBe(false); // the raw binding is never left to the page
  });
});

describe('bridge calls from the page', () => {
  // Missing arguments become an empty list, and the id must be a number, not the text "1". Methods
  // are matched against the given list, so `__proto__`, which a lookup on a plain object would
  // find, gives null. The text `null` is valid JSON without fields and must not cause a throw.
  it.each([
    ['{"id":1,"method":"clientInfo","args":[1]}', { id: 1, method: 'clientInfo', args: [1] }],
    ['{"id":2,"method":"clientInfo"}', { id: 2, method: 'clientInfo', args: [] }],
    ['{"id":1,"method":"exportLogs","args":[]}', null],
    ['{"id":"1","method":"clientInfo"}', null],
    ['{"id":1,"method":"__proto__"}', null],
    ['nonsense', null],
    ['null', null],
  ])('%s → %j', (payload, want) => {
    expect(parseBridgeCall(payload, ['clientInfo'])).toEqual(want);
  });
});

describe('links for the system browser', () => {
  // `httpx:` begins with the letters of http, and `http//a` lacks the colon, so neither a prefix
  // test nor a loose pattern would do.
  it.each(['mailto:a@b.c', 'file:///etc/passwd', 'javascript:alert(1)', 'httpx://a', '', 'http//a'])(
    'refuses %j',
    (u) => {
      expect(() => checkExternalUrl(u)).toThrow(/^openExternal 拒绝非 http\/https 链接: /);
    },
  );
  it('refuses a non-text with its text form and trims an accepted address', () => {
    expect(() => checkExternalUrl(42)).toThrow('openExternal 拒绝非 http/https 链接: 42');
    // The scheme is compared without regard to case, but the result is the caller's own text with
    // just the outer spaces gone.
    expect(checkExternalUrl('  HTTPS://pay.example/x?a=1  ')).toBe('HTTPS://pay.example/x?a=1');
  });
});

describe('PowerShell scripts embed outside texts as literals', () => {
  it('quotes single quotes, including the typographic ones PowerShell also accepts', () => {
    // PowerShell ends a single-quoted literal at a typographic quote as well, so that one is
    // doubled with itself, not replaced by a plain one.
    expect(psQuote("a'b\u2019c")).toBe("'a''b\u2019\u2019c'");
  });
  it('builds the tray and save scripts with the texts quoted', () => {
    const s = trayScript({ iconPath: "C:\\x'y\\tray.ico", appUserModelId: 'com.tarvex.client' });
    // In PowerShell a backslash is an ordinary character, so the path keeps its single backslashes
    // and just the quote in `x'y` is doubled.
    expect(s).toContain("New-Object System.Drawing.Icon('C:\\x''y\\tray.ico')");
    expect(s).toContain("SetCurrentProcessExplicitAppUserModelID('com.tarvex.client')");
    const d = saveDialogScript({
      title: '导出',
      defaultPath: "C:\\Users\\u\\tvx-诊断'.txt",
      filters: [{ name: '文本', extensions: ['txt'] }],
    });
    // The default path is split: the name after the last backslash goes into `FileName`, with its
    // quote doubled.
    expect(d).toContain("$d.FileName = 'tvx-诊断''.txt'");
    expect(d).toContain("$d.Filter = '文本 (*.txt)|*.txt'");
  });
});

describe('tray in a child process speaking JSON lines', () => {
  it('sends the menu, and runs the entry the child reports', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-tray-'));
    // The `.cjs` ending makes Node load the stub as CommonJS, which its `require` call needs.
    const stub = path.join(dir, 'stub.cjs');
    // Echoes the menu it got, then clicks its last entry and the icon.
    fs.writeFileSync(
      stub,
      `const rl = require('readline').createInterface({ input: process.stdin });
       rl.on('line', (l) => { const m = JSON.parse(l);
         if (m.cmd === 'menu') { const last = m.items[m.items.length - 1];
           console.log(JSON.stringify({ event: 'click' })); console.log('garbage'); console.log(JSON.stringify({ event: 'menu', id: last.id })); }
         if (m.cmd === 'quit') process.exit(0); });`,
    );
    const log = { info() {}, warn() {} };
    const tray = new ProcessTray(process.execPath, [stub], log);
    const seen: string[] = [];
    // Registered before the menu is sent, because the stub answers that very command with a click.
    tray.on('click', () => seen.push('click'));
    // The entries get the ids item-0, item-1 and item-2. The stub reports the last, item-2, whose
    // click resolves the promise. The `garbage` line in between must be skipped without stopping
    // the reader.
    const quit = new Promise<void>((r) =>
      tray.setContextMenu([
        { label: '设置', click: () => seen.push('settings') },
        { type: 'separator' },
        { label: '退出', click: () => (seen.push('quit'), r()) },
      ]),
    );
    await quit;
    tray.destroy();
    // Events arrive in the order the child wrote them, and the settings entry was not run.
    expect(seen).toEqual(['click', 'quit']);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('browser for the client windows', () => {
  it('puts TVX_CHROME_PATH first, then the browsers themselves, then PATH and the launchers', () => {
    // Platform and environment are passed in, so the order does not depend on the machine running
    // the test.
    const c = browserCandidates({ platform: 'linux', env: { TVX_CHROME_PATH: '/x/chrome', PATH: '/p' } });
    expect(c[0]).toBe('/x/chrome');
    // The browser itself before the launcher scripts that PATH names.
    expect(c.indexOf('/usr/lib/chromium/chromium')).toBe(1);
    expect(c.indexOf('/opt/google/chrome/chrome')).toBeLessThan(c.indexOf('/p/chromium'));
    expect(c.indexOf('/p/chromium')).toBeLessThan(c.indexOf('/usr/bin/chromium'));
    expect(
      findBrowser({ platform: 'linux', env: { PATH: '' }, exists: (p) => p === '/opt/google/chrome/chrome' }),
    ).toBe('/opt/google/chrome/chrome');
    expect(findBrowser({ platform: 'linux', env: {}, exists: () => false })).toBeNull();
    const w = browserCandidates({ platform: 'win32', env: { PROGRAMFILES: 'C:\\Program Files' } });
    expect(w).toContain('C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe');
  });
});

describe('single-instance lock', () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list while handing back its entries, so a folder is not removed again
  // after the next test.
  afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
  const tmp = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-lock-'));
    dirs.push(d);
    return d;
  };

  it('a second start reaches the holder with its arguments and does not get the lock', async () => {
    const d = tmp();
    const seen: string[][] = [];
    const first = await acquireInstanceLock(d, (argv) => seen.push(argv));
    expect(first.held).toBe(true);
    const second = await acquireInstanceLock(d, () => {}, { argv: ['node', 'main.js', '--x'] });
    expect(second).toEqual({ held: false, handedOff: true });
    // Checked without a further wait: once the second start reports the hand-over, the holder's
    // callback has already run.
    expect(seen).toEqual([['node', 'main.js', '--x']]);
    if (first.held) first.lock.release();
    const third = await acquireInstanceLock(d, () => {});
    expect(third.held).toBe(true);
    if (third.held) third.lock.release();
  });

  it('takes over a socket file left by a dead instance', async () => {
    const d = tmp();
    const addr = lockAddress(d);
    // A plain file at the address has nobody listening behind it, like the socket file a killed
    // process leaves.
    fs.writeFileSync(addr, '');
    const r = await acquireInstanceLock(d, () => {});
    expect(r.held).toBe(true);
    if (r.held) r.lock.release();
  });

  it.each([
    ['an open folder', (d: string) => fs.mkdirSync(d, { mode: 0o777 })],
    ['a link to another folder', (d: string) => fs.symlinkSync(os.tmpdir(), d)],
  ])('keeps its socket out of %s someone made at its place in the temp folder', (_n, plant) => {
    const base = tmp();
    const wanted = path.join(base, `tvx-client-${process.getuid?.() ?? 0}`);
    plant(wanted);
    // `mkdtemp` creates the base with mode 0700; this opens it for reading by others, as a shared
    // parent folder would be.
    fs.chmodSync(base, 0o755);
    const got = privateRuntimeDir(base);
    expect(got).not.toBe(wanted);
    // `lstat` does not follow links, so a link to a folder fails here. The mask drops the
    // file-type bits and leaves the permissions for comparison.
    expect(fs.lstatSync(got).isDirectory() && (fs.statSync(got).mode & 0o777) === 0o700).toBe(true);
  });

  it('finds its own private socket folder again', () => {
    const base = tmp();
    const first = privateRuntimeDir(base);
    // A folder that already fits is reused, so later starts of the same user arrive at the same
    // socket.
    expect(privateRuntimeDir(base)).toBe(first);
    expect(fs.statSync(first).mode & 0o777).toBe(0o700);
  });

  it('uses a short socket path when the folder path is too long, and a named pipe on Windows', () => {
    const long = path.join(os.tmpdir(), 'x'.repeat(120));
    // A Unix socket path has a fixed-size field, 108 bytes on Linux, so the length is counted in
    // bytes, not characters.
    expect(Buffer.byteLength(lockAddress(long))).toBeLessThanOrEqual(108);
    expect(lockAddress('C:\\u', 'win32')).toMatch(/^\\\\\.\\pipe\\tarvex-client-[0-9a-f]{16}$/);
  });
});

describe('pages of the shell show outside texts as text', () => {
  it.each([
    [
      'box',
      boxPage({
        title: '<b>t</b>',
        message: '<img src=x onerror=alert(1)>',
        detail: '"\'&',
        buttons: ['<ok>'],
      }),
    ],
    ['tray', trayPage('<script>x</script>', [{ id: '"><script>', label: '<i>设置</i>' }])],
  ])('%s page', (_n, url) => {
    // The first comma ends the data URL's header; commas in the page itself are percent-encoded.
    const html = decodeURIComponent(url.slice(url.indexOf(',') + 1));
    expect(html).not.toMatch(/<img src=x|<b>t|<ok>|<script>x|"><script>|<i>设置/);
    // The check above would also pass if the texts were dropped, so this one requires them to be
    // present in escaped form.
    expect(html).toMatch(/&lt;(img|script)/);
  });
});
