// Launch plumbing of ChromeManager with a stub browser executable: the exact arguments,
// shared concurrent launches, start failures, early exits and slow starts.
// Binds pool ports: run as `flock /tmp/tvx-ports.lock npx vitest run test/ports/browser-launch.test.ts`.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChromeManager, type BrowserKind, type FoundBrowser } from '../../src/browsers/chrome-manager.js';
import type { Logger } from '../../src/shell/logger.js';
import { sandboxFlags } from '../../src/shell/engine.js';
import { findChromium, isRoot, killAndWait, removeProfile } from '../harness/chromium.js';

const warnings: string[] = [];
const infos: string[] = [];
const logger: Logger = { debug() {}, info: (t) => void infos.push(t), warn: (t) => void warnings.push(t), error() {} };

let dir: string;
let stub: string;

// Records its arguments, then serves /json/version on the DevTools port after `delayMs`
// (or never, or exits at once with `exitCode`), as the environment of the stub says.
const STUB = `#!/usr/bin/env node
const fs = require('fs');
const http = require('http');
fs.appendFileSync(process.env.STUB_LOG, JSON.stringify(process.argv.slice(2)) + '\\n');
if (process.env.STUB_STDERR) process.stderr.write(process.env.STUB_STDERR);
if (process.env.STUB_EXIT) process.exit(Number(process.env.STUB_EXIT));
if (process.env.STUB_SILENT) { setInterval(() => {}, 1000); return; }
const port = Number(process.argv.find((a) => a.startsWith('--remote-debugging-port=')).split('=')[1]);
setTimeout(() => {
  http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ webSocketDebuggerUrl: 'ws://127.0.0.1:' + port + '/devtools/browser/stub-' + process.pid }));
  }).listen(port, '127.0.0.1');
}, Number(process.env.STUB_DELAY || 0));
process.on('SIGTERM', () => process.exit(0));
`;

const managers: ChromeManager[] = [];
/**
 * Makes a manager that always finds the given executable. The default path is read at each call,
 * so it is the stub of the current test. Polling is short, 20 times 50 ms or about one second, and
 * a test's own timings are spread last so that they win.
 */
function manager(kind: BrowserKind = 'chrome', exe = stub, timings = {}) {
  const found: FoundBrowser = { kind, name: kind === 'edge' ? 'Edge' : 'Chrome', scheme: kind, path: exe };
  const m = new ChromeManager({
    userDataPath: dir,
    logger,
    getSettings: () => ({ browserPreference: 'auto' }),
    findBrowser: () => found,
    defaultWebApp: 'https://app.example.com/',
    timings: { startPollIntervalMs: 50, startPollCount: 20, aliveMs: 300, aliveConfirmMs: 300, ...timings },
  });
  managers.push(m);
  return m;
}

/**
 * Returns one argument list for each start of the stub. A missing log means that nothing was
 * started and gives an empty list, so the length can be used to count starts.
 */
const logged = (): string[][] =>
  fs.existsSync(process.env.STUB_LOG!) ? fs.readFileSync(process.env.STUB_LOG!, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];

// The stub takes its behaviour from the environment it inherits, so the switches of the previous
// test are cleared here. Otherwise one early exit would make every later start fail.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-launch-'));
  stub = path.join(dir, 'stub-browser');
  fs.writeFileSync(stub, STUB);
  // The stub is started directly as a program through its first line, which needs the execute
  // permission.
  fs.chmodSync(stub, 0o755);
  process.env.STUB_LOG = path.join(dir, 'argv.log');
  delete process.env.STUB_EXIT;
  delete process.env.STUB_SILENT;
  delete process.env.STUB_DELAY;
  delete process.env.STUB_STDERR;
  // The arrays are emptied in place because the logger holds on to these same two arrays.
  warnings.length = 0;
  infos.length = 0;
});

afterEach(async () => {
  // Taking the managers out with splice also empties the list for the next test. Processes are
  // ended before their folder is removed, and an adopted entry has no child to end.
  for (const m of managers.splice(0)) for (const e of m.running.values()) if (e.child) await killAndWait(e.child);
  removeProfile(dir);
});

describe('starting a group browser', () => {
  it('Edge gets exactly its arguments in order; the kind is recorded before the start', async () => {
    const m = manager('edge');
    const r = await m.launch('u1', '默认组', 'http://127.0.0.1:19300/agent.html');
    const groupDir = path.join(dir, 'profiles', 'u1', '默认组');
    // The port comes from a pool and may differ between runs, so it is taken from the result and
    // then has to agree with the arguments and the files below.
    expect(r).toEqual({ ok: true, port: r.port, kind: 'edge' });
    // The outer list has a single element, so this also checks that there was just one start. The
    // sandbox switches are computed because they depend on the account the test runs under.
    expect(logged()).toEqual([
      [
        `--user-data-dir=${groupDir}`,
        `--remote-debugging-port=${r.port}`,
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-sync',
        '--no-service-autorun',
        ...sandboxFlags(),
        'http://127.0.0.1:19300/agent.html',
      ],
    ]);
    expect(fs.readFileSync(path.join(groupDir, '.browser-kind'), 'utf8')).toBe('edge');
    // The stub writes no such file, so it must come from the manager, built from the endpoint's
    // answer: the port on the first line and the path of the WebSocket address on the second.
    expect(fs.readFileSync(path.join(groupDir, 'DevToolsActivePort'), 'utf8')).toMatch(new RegExp(`^${r.port}\\n/devtools/browser/stub-\\d+$`));
    // the start and its outcome are logged with the group, the port and the process
    const pid = m.running.get('u1/默认组')!.child!.pid;
    expect(infos).toEqual([`[浏览器] u1/默认组 启动 Edge（端口 ${r.port}）`, `[浏览器] u1/默认组 已启动：端口 ${r.port}，进程 ${pid}`]);
    expect(warnings).toEqual([]);
  });

  it('two overlapping launches of one group share one start; a joiner with another page is told to open it', async () => {
    const m = manager();
    // All three calls are made before any of them is awaited, so the second and third arrive while
    // the first start is still under way.
    const [a, b, c] = await Promise.all([
      m.launch('u1', 'g', 'https://a.example/'),
      m.launch('u1', 'g', 'https://a.example/'),
      m.launch('u1', 'g', 'https://login.example/'),
    ]);
    expect(logged()).toHaveLength(1);
    expect(a).toEqual({ ok: true, port: a.port, kind: 'chrome' });
    expect(b).toEqual(a);
    // The shared start opened a.example and not this caller's page. The alreadyRunning mark is how
    // the caller learns that it still has to open its own.
    expect(c).toEqual({ ok: true, alreadyRunning: true, port: a.port });
  });

  it('a missing executable answers its failure at once, not a slow start', async () => {
    // A slow start would take the full 20 polls of 500 ms; a loaded machine still answers well inside that.
    const m = manager('chrome', path.join(dir, 'no-such-browser'), { startPollIntervalMs: 500 });
    const t0 = Date.now();
    const r = await m.launch('u1', 'g');
    expect(r.ok).toBe(false);
    expect(r.error).toBe(`无法启动 Chrome：找不到可执行文件 ${path.join(dir, 'no-such-browser')}`);
    expect(warnings).toEqual([expect.stringMatching(new RegExp(`^\\[浏览器\\] u1/g 启动失败（端口 \\d+）：`))]);
    expect(warnings[0]).toContain(`：${r.error}`);
    expect(Date.now() - t0).toBeLessThan(5_000);
    expect(m.running.size).toBe(0);
  });

  it('a process that ends before its endpoint answers is a failure, and its entry is gone', async () => {
    // The stub logs its arguments and exits with this code before it opens a port, so the endpoint
    // can never answer.
    process.env.STUB_EXIT = '21';
    const m = manager();
    const r = await m.launch('u1', 'g');
    expect(r).toEqual({ ok: false, error: expect.stringContaining('退出码 21') });
    expect(m.running.size).toBe(0);
  });

  it("an early exit is named from the browser's own stderr, and logged with it", async () => {
    process.env.STUB_EXIT = '1';
    // The text starts with an empty line and a log prefix, as real browser output may. The caller
    // gets an explanation in place of the raw line, while the warning in the log keeps both.
    process.env.STUB_STDERR = '\n[7:7:1227/020000.1:ERROR:zygote_host_impl_linux.cc(101)] Running as root without --no-sandbox is not supported. See https://crbug.com/638180.\n';
    const m = manager();
    const r = await m.launch('u1', 'g');
    expect(r).toEqual({ ok: false, error: 'Chrome 启动后立即退出（退出码 1）：以 root 身份运行时浏览器必须关闭沙盒（--no-sandbox）才能启动' });
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[浏览器\] u1\/g 启动失败（端口 \d+，进程 \d+）：/);
    expect(warnings[0]).toContain(`：${r.error}；浏览器输出：[7:7:1227/020000.1:ERROR:zygote_host_impl_linux.cc(101)] Running as root`);
    // Only the attempt is logged as information; a line saying that the browser had started must
    // not follow.
    expect(infos).toEqual([expect.stringMatching(/^\[浏览器\] u1\/g 启动 Chrome（端口 \d+）$/)]);
    // the next try starts afresh: its output replaces the old one
    process.env.STUB_STDERR = 'other\n';
    // Output that matches no known cause is quoted as it stands. The exact comparison shows that
    // nothing of the earlier sandbox message is left.
    expect((await m.launch('u1', 'g')).error).toBe('Chrome 启动后立即退出（退出码 1）：other');
  });

  it.runIf(isRoot())('as root, the real Chromium starts for a group with no sandbox switch of the caller', async () => {
    // The wrapper adds only what a display-less machine needs; the sandbox switch must come from the manager.
    const wrapper = path.join(dir, 'chromium-headless');
    const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
    // The manager's arguments are passed on through "$@" after the fixed ones. With exec the
    // browser takes the place of the shell, so the process the manager watches and ends is
    // Chromium itself.
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${findChromium()}' ${flags.join(' ')} "$@"\n`);
    fs.chmodSync(wrapper, 0o755);
    // A real browser needs longer than the stub, so the poll may run 40 times 250 ms, about ten
    // seconds.
    const m = manager('chrome', wrapper, { startPollIntervalMs: 250, startPollCount: 40, aliveMs: 1_000, aliveConfirmMs: 1_000 });
    const r = await m.launch('u1', 'g', 'about:blank');
    expect(r).toEqual({ ok: true, port: r.port, kind: 'chrome' });
    expect(warnings).toEqual([]);
  });

  it('a start that does not answer within the poll is ok with cdpTimeout and keeps its entry', async () => {
    process.env.STUB_SILENT = '1';
    // The silent stub stays alive but never listens. Four polls of 50 ms are used up after about
    // 200 ms, which keeps the test short.
    const m = manager('chrome', stub, { startPollCount: 4 });
    const r = await m.launch('u1', 'g');
    expect(r).toEqual({ ok: true, port: r.port, kind: 'chrome', cdpTimeout: true });
    // The process is still running and may answer later, so its entry has to stay. The teardown
    // also needs it to end the process.
    expect(m.running.get('u1/g')?.child).toBeTruthy();
    expect(warnings).toEqual([`[浏览器] u1/g 已启动：端口 ${r.port}，进程 ${m.running.get('u1/g')!.child!.pid}，但 DevTools 端口尚未应答`]);
  });

  it('the end of an earlier process does not remove the entry of a later one', async () => {
    const m = manager();
    const first = await m.launch('u1', 'g');
    const firstChild = m.running.get('u1/g')!.child!;
    // A second start replaces the entry (as after a failed confirm) while the first still runs.
    m.running.delete('u1/g');
    // The second launch would find the first process through these two records and adopt it, so
    // both are removed to force a new start.
    fs.rmSync(path.join(dir, 'profiles', 'u1', 'g', '.cdp-port'));
    fs.rmSync(path.join(dir, 'profiles', 'u1', 'g', 'DevToolsActivePort'));
    const second = await m.launch('u1', 'g');
    expect(second).toMatchObject({ ok: true, kind: 'chrome' });
    // The first process still occupies its port, so the second has to get another one from the
    // pool.
    expect(second.port).not.toBe(first.port);
    const secondChild = m.running.get('u1/g')!.child!;
    // Both processes belong to the key u1/g. When the first one ends, the entry may be removed
    // only if it still holds that same child; otherwise the running second browser would be lost
    // from the map.
    await killAndWait(firstChild);
    expect(m.running.get('u1/g')?.child).toBe(secondChild);
    await killAndWait(secondChild);
    expect(m.running.has('u1/g')).toBe(false);
  });

  it('a fresh manager adopts the stub left running on its recorded port, and starts nothing', async () => {
    const m = manager();
    const r = await m.launch('u1', 'g');
    // The second manager shares the data folder but not the running map, so the recorded port is
    // its only way to the stub.
    const fresh = manager();
    expect(await fresh.launch('u1', 'g')).toEqual({ ok: true, alreadyRunning: true, port: r.port });
    // The single logged start belongs to the first manager; a second line would mean that the
    // adoption had launched another process.
    expect(logged()).toHaveLength(1);
    expect(await fresh.status('u1', 'g')).toEqual({ running: true, port: r.port, kind: 'chrome' });
    // an adoption starts nothing, so it logs no start
    expect(infos.filter((l) => l.includes('启动'))).toHaveLength(2);
  });
});
