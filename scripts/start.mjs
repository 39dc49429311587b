#!/usr/bin/env node
// `npm start`: builds what is out of date, starts the local cloud stand-in when no other cloud is
// configured, then runs the built client as a user would.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
export const CLOUD_URL = 'http://127.0.0.1:19500/';
/** Where the stand-in serves the zip of the shipped extension (dev/cloud/routes-downloads.mjs). */
export const CLOUD_EXTENSION_ZIP = `${CLOUD_URL}downloads/tvx-extension.zip`;
const CLOUD_WAIT_MS = 15_000;

/** Newest modification time of the files under a folder (tests and build output left out). */
export function newestMtime(dir, skip = (p) => /\.test\.ts$/.test(p)) {
  let newest = 0;
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.name === 'node_modules' || e.name === 'dist') continue;
    if (e.isDirectory()) newest = Math.max(newest, newestMtime(p, skip));
    else if (!skip(p)) newest = Math.max(newest, fs.statSync(p).mtimeMs);
  }
  return newest;
}

const mtime = (p) => {
  try {
    return fs.statSync(p).mtimeMs;
  } catch {
    return 0;
  }
};

/** Which halves need a build: a missing output or a source newer than it. */
export function staleParts(base = root) {
  const mainOut = mtime(path.join(base, 'dist', 'main', 'main.js'));
  const rendererOut = mtime(path.join(base, 'dist', 'renderer', 'index.html'));
  const parts = [];
  if (!mainOut || newestMtime(path.join(base, 'src')) > mainOut) parts.push('build:main');
  if (!rendererOut || newestMtime(path.join(base, 'renderer')) > rendererOut) parts.push('build:renderer');
  return parts;
}

/**
 * The client's user-data folder, found as the client finds it (src/shell/user-data.ts): TVX_USER_DATA_DIR
 * when set, else the platform's per-user folder.
 */
export function clientUserDataDir({ env = process.env, platform = process.platform, home = os.homedir() } = {}) {
  const override = env.TVX_USER_DATA_DIR?.trim();
  if (override) return path.resolve(override);
  if (platform === 'win32') return path.win32.join(env.APPDATA?.trim() || path.win32.join(home, 'AppData', 'Roaming'), 'tarvex-client');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'tarvex-client');
  const xdg = env.XDG_CONFIG_HOME?.trim();
  return path.join(xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config'), 'tarvex-client');
}

/** The stand-in's records under `npm start`: a file of its own in the client's user-data folder. */
export const demoStateFile = (opts = {}) =>
  ((opts.platform ?? process.platform) === 'win32' ? path.win32 : path).join(clientUserDataDir(opts), 'demo-cloud', 'state.json');
/** What the stand-in is started with, so that what the user does in the demo is still there after a restart. */
export const cloudArgs = (opts = {}) => ['--state-file', demoStateFile(opts)];

function answers(url, timeoutMs = 1000) {
  return new Promise((resolve) => {
    const req = http.get(url, { timeout: timeoutMs }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

async function startCloud() {
  if (process.env.API_BASE) return null; // another cloud is configured (the build baked it in)
  const entry = ['server.mjs', 'server.js']
    .map((f) => path.join(root, 'dev', 'cloud', f))
    .find((f) => fs.existsSync(f));
  if (!entry) {
    console.log('[start] 未找到本地云服务替身（dev/cloud/server.mjs），客户端将连接构建时配置的云地址');
    return null;
  }
  if (await answers(CLOUD_URL)) {
    console.log(`[start] ${CLOUD_URL} 已有服务在运行，直接使用`);
    return null;
  }
  const child = spawn(process.execPath, [entry, ...cloudArgs()], { cwd: root, stdio: 'inherit', env: process.env });
  const deadline = Date.now() + CLOUD_WAIT_MS;
  while (Date.now() < deadline && child.exitCode === null) {
    if (await answers(CLOUD_URL, 500)) {
      console.log(`[start] 本地云服务替身已启动：${CLOUD_URL}`);
      return child;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  console.log('[start] 本地云服务替身未能启动，客户端照常启动');
  return child.exitCode === null ? child : null;
}

/**
 * The client's environment: against the stand-in, the group browsers open its page for the cloud web
 * app and the install steps name its zip of the extension, unless the caller set them.
 */
export function clientEnv(env, cloudStarted) {
  if (!cloudStarted) return env;
  return {
    ...env,
    TVX_WEB_APP: env.TVX_WEB_APP || `${CLOUD_URL}web/`,
    TVX_EXTENSION_DOWNLOAD_URL: env.TVX_EXTENSION_DOWNLOAD_URL || CLOUD_EXTENSION_ZIP,
  };
}

async function main() {
  for (const part of staleParts()) {
    console.log(`[start] npm run ${part}`);
    const r = spawnSync(npm, ['run', part], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
  const cloud = await startCloud();
  const env = clientEnv(process.env, Boolean(cloud));
  const client = spawn(process.execPath, [path.join(root, 'dist', 'main', 'main.js')], {
    cwd: root,
    stdio: 'inherit',
    env,
  });
  // The client quits in order on these signals; the stand-in ends with it.
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => client.kill(sig));
  client.on('exit', (code, signal) => {
    cloud?.kill('SIGTERM');
    process.exit(code ?? (signal ? 1 : 0));
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
