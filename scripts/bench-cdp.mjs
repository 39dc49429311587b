#!/usr/bin/env node
// Round-trip figures of the DevTools client against a local headless Chromium:
// one Runtime.evaluate on an open command connection (1,000 calls) and
// evaluateOnPage end to end (100 calls). Prints median and 95th percentile.
import { spawn, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Both counts must be at least 1: with no samples, stats returns undefined and fmt throws on it.
 */
const SESSION_CALLS = Number(process.env.BENCH_SESSION_CALLS ?? 1000);
const PAGE_CALLS = Number(process.env.BENCH_PAGE_CALLS ?? 100);

function findChromium() {
  // Order is preference: the environment variable wins, but if it is unset or its path does not
  // exist, the next candidate is tried.
  const candidates = [process.env.TVX_TEST_CHROMIUM, '/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/google-chrome'];
  const found = candidates.find((c) => c && fs.existsSync(c));
  if (!found) throw new Error('no Chromium found (apt-get install -y chromium)');
  return found;
}

// The client module on its own, compiled into a scratch folder: it needs nothing but `ws`.
function buildClient(tmp) {
  const out = path.join(tmp, 'out');
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  // A compile error makes tsc exit non-zero, which throws here and ends the run. With src as
  // rootDir the output keeps its subfolder, hence the browsers/cdp-client.js path returned below.
  execFileSync(process.execPath, [
    tsc, '--ignoreConfig', path.join(root, 'src', 'browsers', 'cdp-client.ts'), '--outDir', out, '--rootDir', path.join(root, 'src'), '--module', 'NodeNext',
    '--moduleResolution', 'NodeNext', '--target', 'ES2022', '--strict', '--skipLibCheck', '--types', 'node',
    '--typeRoots', path.join(root, 'node_modules', '@types'),
  ], { stdio: 'inherit' });
  // Resolve `ws` from the project.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(out, 'node_modules'), 'dir');
  // Makes Node load the compiled .js files as ES modules, which is how tsc is expected to emit
  // them.
  fs.writeFileSync(path.join(out, 'package.json'), '{"type":"module"}');
  return path.join(out, 'browsers', 'cdp-client.js');
}

function getJson(port, p) {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: p }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      // This callback runs outside the promise executor, so a parse error has to be caught and
      // passed to reject; thrown, it would be an uncaught exception.
      res.on('end', () => { try { resolve(JSON.parse(body)); } catch (e) { reject(e); } });
    }).on('error', reject);
  });
}

async function launch(profile) {
  // Port 0 lets Chromium pick a free port, which it writes to DevToolsActivePort in the profile
  // folder. The profile must therefore be fresh, or an old file could be read.
  const args = [
    '--headless=new', '--disable-background-networking', '--disable-component-update', '--disable-sync',
    '--no-first-run', '--no-default-browser-check', '--disable-gpu', '--test-type', '--remote-debugging-port=0',
    `--user-data-dir=${profile}`, 'about:blank',
  ];
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(findChromium(), args, { stdio: 'ignore' });
  const file = path.join(profile, 'DevToolsActivePort');
  // 400 rounds with a 50 ms pause give Chromium about 20 seconds, plus the time spent on requests.
  for (let i = 0; i < 400; i++) {
    if (fs.existsSync(file)) {
      const port = Number(fs.readFileSync(file, 'utf8').split('\n')[0]);
      // The file may exist before its content does: an empty first line becomes 0 and the loop
      // tries again.
      if (port > 0) {
        try { await getJson(port, '/json/version'); return { child, port }; } catch { /* not yet */ }
      }
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  // The caller has not received the child yet, so its cleanup could not end it; it must be killed
  // here.
  child.kill('SIGKILL');
  throw new Error('Chromium did not open its DevTools port');
}

function stats(samples) {
  const s = [...samples].sort((a, b) => a - b);
  // Nearest rank without interpolation: for 100 samples, q = 0.95 gives ceil(95) - 1 = index 94,
  // the 95th smallest. For an even count the median is the lower of the two middle samples.
  const at = (q) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return { p50: at(0.5), p95: at(0.95), n: s.length };
}

const fmt = (ms) => `${ms.toFixed(3)} ms`;

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-bench-cdp-'));
  const profile = path.join(tmp, 'profile');
  // Declared outside the try so that finally can see it; it stays undefined when the build or
  // launch fails.
  let child;
  try {
    const client = await import(pathToFileURL(buildClient(tmp)).href);
    const started = await launch(profile);
    child = started.child;
    const { port } = started;
    const page = (await getJson(port, '/json/list')).find((t) => t.type === 'page');

    const session = client.openCdpSession(page);
    await session.ready;
    // Untimed warm-up, so that first-call costs do not enter the samples.
    for (let i = 0; i < 50; i++) await session.send('Runtime.evaluate', { expression: '1+1', returnByValue: true });
    const sessionTimes = [];
    for (let i = 0; i < SESSION_CALLS; i++) {
      // Nanoseconds as bigint: the difference is taken before converting to Number, so no
      // precision is lost, and 1500000n becomes 1.5 ms.
      const t0 = process.hrtime.bigint();
      // The expression changes on each turn, so a stale or mixed-up answer shows: for i = 7, "7+1"
      // must give 8. The check comes after the clock has been read and is not timed.
      const a = await session.send('Runtime.evaluate', { expression: `${i}+1`, returnByValue: true });
      sessionTimes.push(Number(process.hrtime.bigint() - t0) / 1e6);
      if (a?.result?.result?.value !== i + 1) throw new Error('wrong answer');
    }
    session.close();

    const prefix = page.url;
    const pageTimes = [];
    for (let i = 0; i < 5; i++) await client.evaluateOnPage(port, prefix, '1');
    for (let i = 0; i < PAGE_CALLS; i++) {
      const t0 = process.hrtime.bigint();
      // The value is wrapped in a promise, so the check below passes only if evaluateOnPage waits
      // for it to resolve.
      const v = await client.evaluateOnPage(port, prefix, `Promise.resolve(${i})`);
      pageTimes.push(Number(process.hrtime.bigint() - t0) / 1e6);
      if (v !== i) throw new Error('wrong answer');
    }

    const a = stats(sessionTimes);
    const b = stats(pageTimes);
    console.log(`openCdpSession Runtime.evaluate round trip (${a.n} calls): p50 ${fmt(a.p50)}, p95 ${fmt(a.p95)}  (goal p50 <= 1 ms, p95 <= 2 ms)`);
    console.log(`evaluateOnPage end to end (${b.n} calls): p50 ${fmt(b.p50)}, p95 ${fmt(b.p95)}`);
  } finally {
    if (child && child.exitCode === null) {
      // The exit listener is attached before the signal is sent, so the event cannot be missed.
      // SIGKILL follows after 3 seconds if SIGTERM was not enough. Waiting matters because
      // Chromium writes to the profile until it ends, and the folder is deleted next.
      await new Promise((r) => { child.once('exit', r); child.kill('SIGTERM'); setTimeout(() => child.kill('SIGKILL'), 3000); });
    }
    // The node_modules link inside this folder is only unlinked, not followed, so the project's
    // packages survive.
    fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5 });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
