#!/usr/bin/env node
// Runs every test: builds first (whole-client tests start the built client), then, all at once, two
// Vitest runs (the unit and parallel projects, and the fixed-port project under the shared port lock)
// and the two static checks, lint and typecheck. Ends with the ten slowest files and one plain
// "N passed, N failed, N skipped" line from Vitest's reports, in which a failed check counts as one
// failure.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
/** Fixed-port tests of every checkout on this machine take this lock, one run at a time. */
const PORTS_LOCK = '/tmp/tvx-ports.lock';
const SLOWEST_SHOWN = 10;

if (process.env.TVX_SKIP_BUILD !== '1') {
  const b = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (b.status !== 0) {
    console.log('build failed');
    console.log('0 passed, 1 failed');
    process.exit(1);
  }
}

const work = mkdtempSync(path.join(tmpdir(), 'tvx-test-run-'));
const extra = process.argv.slice(2);
const hasFlock = process.platform !== 'win32' && spawnSync('flock', ['--version'], { stdio: 'ignore' }).status === 0;

/** One Vitest run; its lines are copied through whole, with a prefix where two runs share the screen. */
function run(name, projects, { lock = false, prefix = '' } = {}) {
  const report = path.join(work, `${name}.json`);
  const times = path.join(work, `${name}-times.json`);
  const args = [
    vitest, 'run', ...projects.flatMap((p) => ['--project', p]),
    '--reporter=default', '--reporter=json', `--outputFile.json=${report}`,
    `--reporter=${path.join(root, 'scripts', 'file-times-reporter.mjs')}`,
    ...extra,
  ];
  const [cmd, argv] = lock && hasFlock ? ['flock', [PORTS_LOCK, process.execPath, ...args]] : [process.execPath, args];
  const child = spawn(cmd, argv, { cwd: root, env: { ...process.env, TVX_FILE_TIMES: times }, stdio: ['ignore', 'pipe', 'pipe'] });
  for (const [from, to] of [[child.stdout, process.stdout], [child.stderr, process.stderr]]) {
    let rest = '';
    from.setEncoding('utf8').on('data', (d) => {
      const lines = (rest + d).split('\n');
      rest = lines.pop();
      for (const l of lines) to.write(`${prefix}${l}\n`);
    });
    from.on('end', () => rest && to.write(`${prefix}${rest}\n`));
  }
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, report, times })));
}

const hasNice = process.platform !== 'win32' && spawnSync('nice', ['true'], { stdio: 'ignore' }).status === 0;

/**
 * One `npm run <script>`; its output is kept and shown only when it fails, so the test lines stay
 * readable. It runs at a lower priority: the tests' waits on real browsers get the cores first.
 */
function check(script) {
  const started = Date.now();
  const [cmd, argv] = hasNice ? ['nice', ['-n', '10', npm, 'run', '--silent', script]] : [npm, ['run', '--silent', script]];
  const child = spawn(cmd, argv, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d) => (out += d));
  child.stderr.setEncoding('utf8').on('data', (d) => (out += d));
  return new Promise((resolve) => {
    let over = false;
    const done = (code, why = '') => {
      if (over) return;
      over = true;
      const secs = ((Date.now() - started) / 1000).toFixed(1);
      if (code === 0) console.log(`[${script}] passed in ${secs} s`);
      else console.log(`[${script}] FAILED in ${secs} s${why}\n${out.replace(/^/gm, `[${script}] `)}`);
      resolve(code === 0);
    };
    child.on('error', (err) => done(1, `: ${err.message}`));
    child.on('close', (code) => done(code));
  });
}

const [checks, runs] = await Promise.all([
  Promise.all([check('lint'), check('typecheck')]),
  Promise.all([run('main', ['unit', 'parallel']), run('ports', ['ports'], { lock: true, prefix: '[ports] ' })]),
]);

let passed = 0;
let failed = 0;
let skipped = 0;
const fileTimes = [];
for (const r of runs) {
  let counted = 0;
  if (existsSync(r.report)) {
    const j = JSON.parse(readFileSync(r.report, 'utf8'));
    passed += j.numPassedTests ?? 0;
    counted = j.numFailedTests ?? 0;
    skipped += (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0);
    // A file that fails to load has no failed test of its own: count it.
    counted += (j.testResults ?? []).filter(
      (f) => f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed'),
    ).length;
  }
  if (r.code !== 0 && counted === 0) counted = 1;
  failed += counted;
  if (existsSync(r.times)) fileTimes.push(...JSON.parse(readFileSync(r.times, 'utf8')));
}
rmSync(work, { recursive: true, force: true });
failed += checks.filter((ok) => !ok).length;

const slowest = fileTimes.sort((a, b) => b.ms - a.ms).slice(0, SLOWEST_SHOWN);
if (slowest.length) {
  console.log(`\nslowest ${slowest.length} test files:`);
  for (const f of slowest) {
    console.log(`${(f.ms / 1000).toFixed(1).padStart(8)} s  ${path.relative(root, f.file)} (${f.project})`);
  }
}
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 ? 1 : 0);
