// What the disk may hold where the client reads a file of its own or one it serves: a FIFO, a
// folder, a link, a torn or wrong-typed file. Each row reads in a child process with a short
// limit, so a read that blocks fails its row instead of the run; it asserts what the user gets
// and the warning that names the file.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildQueueModules } from './harness/queue-build.js';
import { bound } from './harness/wait.js';

/** How long one read may take before its row counts as hung. */
const ROW_LIMIT_MS = 3000;

/**
 * Program run by each row's child process, given a read's key and the row's folder. Every reader
 * imports its modules inside its own function, so a row loads just what its read needs. The logger
 * writes `<time> [level] text` lines and the answer follows as one `RESULT ` line of JSON;
 * `runRow` parses both, so the two must change together. `value ?? null` is needed because an
 * undefined answer would print as `undefined`, which `JSON.parse` rejects. Backslashes are doubled
 * since this is a template literal.
 */
const CHILD = `
import path from 'node:path';
const [place, dir] = process.argv.slice(2);
const line = (level) => (t) => process.stdout.write(new Date().toISOString() + ' [' + level + '] ' + t + '\\n');
const logger = { debug() {}, info: line('info'), warn: line('warn'), error: line('error') };
const at = (p) => import('./' + p);
const reads = {
  tasks: async () => {
    const { ScheduledPublisher } = await at('publish/scheduled-publisher.js');
    const q = new ScheduledPublisher({}, logger, () => 'u_1', { filePath: path.join(dir, 'scheduled-tasks.json'), userDataPath: dir });
    q.load();
    return q.list().map((t) => t.id);
  },
  settings: async () => (await at('shell/app-settings.js')).readSettings(dir),
  port: async () => (await at('browsers/profile-store.js')).readPort(dir),
  kind: async () => (await at('browsers/launch-profile.js')).readBrowserKind(dir),
  activePort: async () => (await at('browsers/devtools-probe.js')).ownsBrowser(dir, 1),
  launchLog: async () => (await at('browsers/launch-profile.js')).readLaunchLog(dir),
  status: async () => {
    const { collectLogs } = await at('app/diagnostics.js');
    const pack = await collectLogs({
      userDataDir: dir,
      environment: () => ({ appVersion: '1.0.0', isPackaged: false }),
      groupStatus: async () => ({ running: false }),
      currentUser: () => null,
      lastResult: () => null,
      listTasks: () => [],
    });
    const lines = pack.split('\\n');
    return lines[lines.indexOf('=== 账号状态缓存 ===') + 1];
  },
  mainLog: async () => (await at('app/diagnostics.js')).readMainLog(path.join(dir, 'logs', 'main-20260101.log')).body,
  telemetry: async () => {
    const { Telemetry } = await at('shell/telemetry.js');
    return new Telemetry({ userDataDir: dir, getApiBase: () => '', getToken: () => '', env: {} }).pending().length;
  },
  credentials: async () => {
    const { loadCredentials } = await at('app/credential-store.js');
    return loadCredentials(dir, { decrypt: async (b) => b });
  },
  keepalive: async () => (await at('accounts/keepalive.js')).readKeepaliveState(dir),
  manifest: async () => {
    const sync = await at('browsers/extension-sync.js');
    const detect = await at('browsers/extension-detect.js');
    const ready = await at('publish/bridge-readiness.js');
    return [sync.readManifest(dir)?.version ?? null, detect.extVersion(dir), ready.readManifestVersion(dir)];
  },
  preferences: async () => (await at('browsers/extension-detect.js')).readUnpackedExtensions(dir),
  served: async () => {
    const { AppContent, APP_ORIGIN } = await at('shell/app-origin.js');
    const c = new AppContent();
    c.folder('/', path.join(dir, 'site'));
    return (await c.answer(APP_ORIGIN + '/app.js')).status;
  },
};
const value = await reads[place]();
process.stdout.write('RESULT ' + JSON.stringify(value ?? null) + '\\n');
process.exit(0);
`;

/**
 * One row source of the table below: which read to run, what to plant and what to expect. Optional
 * members steer the test: without `followed`, a link to a good file must be refused like a FIFO;
 * without `truncated` or `wrongType`, that kind gets no row. Expected values go to `toEqual`, so a
 * matcher such as `expect.stringMatching` may stand in for a literal.
 */
interface Place {
  /** Key of the read in the child. */
  read: string;
  /** Where the file lies in the row's folder. */
  rel: string;
  /** A good file of the kind, behind the links. */
  valid: string;
  /** What the user gets when the file is refused or does not read. */
  fallback: unknown;
  /** What a good file behind a link gives, where links are followed (the user's or the install's own files). */
  followed?: unknown;
  /** The name a refusal names behind a followed link, when not the file's own. */
  linkedName?: string;
  /** A file cut off, and one of the wrong JSON type, for files with a JSON body; with what they give. */
  truncated?: { text: string; gives: unknown; warn?: RegExp };
  /**
   * Leaving out `warn`, here or in `truncated`, is an assertion of its own: the row then expects
   * no warning at all.
   */
  wrongType?: { text: string; gives: unknown; warn?: RegExp };
}

/**
 * The run time lies far in the future, so a loaded task is still waiting when the child lists it.
 */
const task = (id: string) => ({ id, runAt: '2099-01-01T00:00:00.000Z', status: 'PENDING', platforms: ['douyin'], syncDataByPlatform: { douyin: {} } });
/**
 * Order and indentation matter to the truncated row. It cuts 20 characters after the start of the
 * second id; the id takes 14, and the other 6 are the quote, the comma, the newline and three
 * spaces of the next line's indent. The first task stays whole and the second never closes.
 */
const tasksText = JSON.stringify({ tasks: [task('sched-1-aaaaaa'), task('sched-2-bbbbbb')] }, null, 2);
/**
 * `manifest_version` has to come before `version`: the truncated row keeps 30 characters, which
 * end at `{"manifest_version":3,"version`, so no version number survives the cut.
 */
const manifest = JSON.stringify({ manifest_version: 3, version: '1.2.3', background: { service_worker: 'static/background/index.js' } });
/**
 * The child's `decrypt` hands its input back unchanged. The truncated row keeps 12 base64
 * characters, which decode to the nine bytes `{"usernam`: well-formed base64 around broken JSON.
 */
const creds = Buffer.from(JSON.stringify({ username: 'demo', password: 'Tarvex@2025' })).toString('base64');

/**
 * Keys serve as row titles and as lookup names in both suites. The size suite also builds its
 * warning pattern from the key, so the two entries it uses must be keyed by their plain file name.
 */
const PLACES: Record<string, Place> = {
  'scheduled-tasks.json': {
    read: 'tasks',
    rel: 'scheduled-tasks.json',
    valid: tasksText,
    fallback: [],
    // cut inside the second task: the first is read back
    truncated: { text: tasksText.slice(0, tasksText.indexOf('sched-2-bbbbbb') + 20), gives: ['sched-1-aaaaaa'], warn: /任务文件损坏，已读回其中完整的 1 个任务/ },
    wrongType: { text: '{"tasks": {"sched-1-aaaaaa": {}}}', gives: [], warn: /任务文件读取失败，按空任务启动: tasks 不是列表/ },
  },
  'app-settings.json': {
    read: 'settings',
    rel: 'app-settings.json',
    valid: '{"browserPreference": "edge"}',
    fallback: { browserPreference: 'auto' },
    truncated: { text: '{"browserPreference": "ed', gives: { browserPreference: 'auto' }, warn: /app-settings\.json 无法读取，按默认设置: 不是有效的 JSON/ },
    wrongType: { text: '["edge"]', gives: { browserPreference: 'auto' }, warn: /app-settings\.json 无法读取，按默认设置: 内容是列表/ },
  },
  "a group's .cdp-port": { read: 'port', rel: '.cdp-port', valid: '19234', fallback: 0 },
  "a group's .browser-kind": { read: 'kind', rel: '.browser-kind', valid: 'edge', fallback: null },
  "a group's DevToolsActivePort": { read: 'activePort', rel: 'DevToolsActivePort', valid: '1\n/devtools/browser/x', fallback: false },
  "a group's .launch-stderr.log": { read: 'launchLog', rel: '.launch-stderr.log', valid: 'line one\n', fallback: [] },
  "a group's Preferences": { read: 'preferences', rel: 'Default/Preferences', valid: '{"extensions": {"settings": {}}}', fallback: [] },
  'account-status.json': {
    read: 'status',
    rel: 'account-status.json',
    valid: '{"updatedAt": "2026-01-01T00:00:00.000Z", "groups": {}}',
    fallback: expect.stringMatching(/^读取失败: 拒绝读取 .*account-status\.json：/),
  },
  'a daily log': {
    read: 'mainLog',
    rel: 'logs/main-20260101.log',
    valid: '2026-01-01T00:00:00.000Z [info] [main] up\n',
    fallback: expect.stringMatching(/^\(读取失败: 拒绝读取 .*main-20260101\.log：/),
  },
  'telemetry-pending.json': {
    read: 'telemetry',
    rel: 'telemetry-pending.json',
    valid: JSON.stringify({ items: [{ fingerprint: 'f', kind: 'error', name: 'E', message: 'm', count: 1 }] }),
    fallback: 0,
    truncated: { text: '{"items": [{"fingerprint": "f"', gives: 0 },
    wrongType: { text: '{"items": {"f": 1}}', gives: 0 },
  },
  'credentials.bin': {
    read: 'credentials',
    rel: 'credentials.bin',
    valid: creds,
    fallback: null,
    truncated: { text: creds.slice(0, 12), gives: null },
    wrongType: { text: '{"username": "demo"}', gives: null },
  },
  'keepalive-state.json': {
    read: 'keepalive',
    rel: 'keepalive-state.json',
    valid: '{"lastRunAt": "2026-01-01T00:00:00.000Z", "platforms": {"u_1/g": ["douyin"]}}',
    fallback: { platforms: {} },
    truncated: { text: '{"lastRunAt": "2026-01-01T00:00:00.000Z", "platf', gives: { platforms: {} } },
    wrongType: { text: '[["u_1/g", ["douyin"]]]', gives: { platforms: {} } },
  },
  "an extension's manifest.json": {
    read: 'manifest',
    rel: 'manifest.json',
    valid: manifest,
    fallback: [null, '?', ''],
    followed: ['1.2.3', '1.2.3', '1.2.3'],
    truncated: { text: manifest.slice(0, 30), gives: [null, '?', ''] },
    wrongType: { text: '["1.2.3"]', gives: [null, '?', ''] },
  },
  'a served front-end file': { read: 'served', rel: 'site/app.js', valid: 'console.log(1);', fallback: 404, followed: 200, linkedName: 'real' },
};

/**
 * These strings are both the words in a test's title and the values `plant` and the assertions
 * branch on. The last two may be planted only for a place that has the matching text, which `rows`
 * takes care of.
 */
type Kind = 'a FIFO' | 'a folder' | 'a link to a file' | 'a link to a folder' | 'a truncated file' | 'a file of the wrong JSON type';

/**
 * Both folders are set in `beforeAll`, after the rows have been collected, so they can be used
 * inside tests but not while the table is built.
 */
let modules: string;
let root: string;
// Builds the modules once for all rows, as a build per row would dwarf the reads; the long hook
// limit is for this step.
beforeAll(() => {
  modules = path.dirname(
    buildQueueModules('tvx-hostile-reads', [
      'publish/scheduled-publisher.ts',
      'shell/app-settings.ts',
      'shell/app-origin.ts',
      'shell/telemetry.ts',
      'browsers/launch-profile.ts',
      'browsers/devtools-probe.ts',
      'browsers/extension-sync.ts',
      'browsers/extension-detect.ts',
      'publish/bridge-readiness.ts',
      'app/diagnostics.ts',
      'app/credential-store.ts',
      'accounts/keepalive.ts',
    ]),
  );
  // The child has to lie in the build's folder because it imports its modules by paths relative to
  // itself.
  fs.writeFileSync(path.join(modules, 'child.mjs'), CHILD);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-hostile-'));
}, 180_000);
afterAll(() => {
  // `root` is still unset when the build in `beforeAll` failed, and then there is nothing to
  // remove.
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/** Plants `kind` at the place in a fresh folder; answers the folder. */
function plant(p: Place, kind: Kind): string {
  // A folder of its own for each row keeps concurrent rows from seeing each other's files.
  const dir = fs.mkdtempSync(path.join(root, 'row-'));
  const file = path.join(dir, p.rel);
  // `rel` may name a subfolder, as in `Default/Preferences`, which must exist before anything can
  // be planted in it.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Link targets: beside the served file for the served folder (links inside it are followed), else elsewhere.
  const away = p.read === 'served' ? path.join(path.dirname(file), 'real') : path.join(dir, 'elsewhere');
  fs.mkdirSync(away, { recursive: true });
  // Nothing ever opens the writing end, so a plain blocking open of this FIFO for reading would
  // wait until `runRow` kills the child.
  if (kind === 'a FIFO') execFileSync('mkfifo', [file]);
  else if (kind === 'a folder') fs.mkdirSync(file);
  else if (kind === 'a link to a file') {
    // The target holds good content under the same base name, so a refusal can only come from the
    // link and not from what it leads to.
    fs.writeFileSync(path.join(away, path.basename(file)), p.valid);
    fs.symlinkSync(path.join(away, path.basename(file)), file);
  } else if (kind === 'a link to a folder') fs.symlinkSync(away, file);
  else if (kind === 'a truncated file') fs.writeFileSync(file, p.truncated!.text);
  else fs.writeFileSync(file, p.wrongType!.text);
  return dir;
}

/**
 * Runs one read in a child and answers its value with the warnings it logged. It rejects when the
 * child is killed at the limit, exits with an error, or ends without a `RESULT ` line.
 */
function runRow(read: string, dir: string): Promise<{ value: unknown; warns: string[] }> {
  return new Promise((resolve, reject) => {
    // The asynchronous `execFile` lets concurrent rows overlap. With the usual factor of at least
    // 3, the limit of 3000 ms becomes 9000 ms or more. SIGKILL cannot be caught or put off by the
    // child.
    execFile(
      process.execPath,
      [path.join(modules, 'child.mjs'), read, dir],
      { timeout: bound(ROW_LIMIT_MS), killSignal: 'SIGKILL', env: { ...process.env, TVX_USER_DATA_DIR: path.join(dir, 'ud') } },
      (err, stdout, stderr) => {
        if (err) return reject(new Error(`${err.killed ? 'the read hung' : 'the read failed'}: ${stderr || err.message}`));
        const lines = stdout.split('\n');
        const result = lines.find((l) => l.startsWith('RESULT '));
        if (!result) return reject(new Error(`no result: ${stdout} ${stderr}`));
        // `RESULT ` is seven characters long, hence the slice. Warnings lose their time and level:
        // `2026-01-01T00:00:00.000Z [warn] x` becomes `x`. For a message of several lines only the
        // first is kept, since the others carry no level.
        resolve({ value: JSON.parse(result.slice(7)), warns: lines.filter((l) => / \[warn\] /.test(l)).map((l) => l.replace(/^\S+ \[warn\] /, '')) });
      },
    );
  });
}

/**
 * Filled while the file is loaded, because `it.each` needs its rows before any hook runs.
 * `app-settings.json` gives six rows, having both JSON variants; `.cdp-port` gives four.
 */
const rows: Array<[string, Kind]> = [];
for (const [name, p] of Object.entries(PLACES)) {
  for (const kind of ['a FIFO', 'a folder', 'a link to a file', 'a link to a folder'] as const) rows.push([name, kind]);
  if (p.truncated) rows.push([name, 'a truncated file']);
  if (p.wrongType) rows.push([name, 'a file of the wrong JSON type']);
}

describe.concurrent('a hostile file where the client reads', () => {
  it.each(rows)('%s as %s: the fallback, and a warning that names the file', async (name, kind) => {
    const p = PLACES[name]!;
    const { value, warns } = await runRow(p.read, plant(p, kind));
    // Escapes the name for use in a pattern, so that the dot of `.cdp-port` matches only a dot.
    const base = path.basename(p.rel).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const refusedLine = new RegExp(`拒绝读取 .*${base}：那里是一个(管道（FIFO）|文件夹|链接)`);
    // Where links are followed, a link to a good file must read like the file itself, without a
    // warning.
    if (kind === 'a link to a file' && p.followed !== undefined) {
      // the install's and the user's own folders: a link there is followed to its regular file
      expect(value).toEqual(p.followed);
      expect(warns).toEqual([]);
    } else if (kind === 'a truncated file' || kind === 'a file of the wrong JSON type') {
      const c = kind === 'a truncated file' ? p.truncated! : p.wrongType!;
      expect(value).toEqual(c.gives);
      if (c.warn) expect(warns).toContainEqual(expect.stringMatching(c.warn));
      else expect(warns).toEqual([]);
    } else {
      expect(value).toEqual(p.fallback);
      // A followed link to a folder is refused for being a folder, not a link. The served file's
      // refusal names the target, `real`; the manifest's still names `manifest.json`, as that
      // place sets no `linkedName`. The other cases accept any of the three refusal reasons.
      expect(warns).toContainEqual(expect.stringMatching(kind === 'a link to a folder' && p.followed !== undefined ? new RegExp(`拒绝读取 .*${p.linkedName ?? base}：那里是一个文件夹`) : refusedLine));
      // logged once, not once per reader
      expect(warns.filter((w) => w.includes('拒绝读取'))).toHaveLength(1);
    }
  });
});

describe.concurrent('a record file too large to decode', () => {
  // 600 MB is 629145600 bytes, above the roughly 512 MiB that V8 allows in one string, so reading
  // the whole file as text could not succeed.
  it.each(['scheduled-tasks.json', 'app-settings.json'])('%s of 600 MB: the fallback, a warning that names the file, the file left', async (name) => {
    const p = PLACES[name]!;
    const dir = fs.mkdtempSync(path.join(root, 'row-'));
    const file = path.join(dir, p.rel);
    fs.writeFileSync(file, '');
    fs.truncateSync(file, 600 * 1024 * 1024); // sparse: no disk is used
    const { value, warns } = await runRow(p.read, dir);
    expect(value).toEqual(p.fallback);
    // The pattern asks for some byte limit without fixing its number, so the limit can change
    // without touching this test.
    expect(warns).toContainEqual(expect.stringMatching(new RegExp(`拒绝读取 .*${name.replace(/\./g, '\\.')}：超过 \\d+ 字节`)));
    // An unchanged size shows that the refused file was neither emptied nor overwritten with
    // defaults.
    expect(fs.statSync(file).size).toBe(600 * 1024 * 1024);
  });
});
