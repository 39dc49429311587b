// The task file must survive a kill at any moment: a child adds, updates and
// cancels tasks in a loop and is killed with SIGKILL at random moments.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildQueueModules } from './harness/queue-build.js';
import { bound, within } from './harness/wait.js';

/**
 * All rounds use one file, so each child starts from whatever the previous kill left behind.
 * Loading after a kill is thus tested along with writing.
 */
const ROUNDS = 200;
let modules: string;
let dir: string;

/**
 * Source of the child, run from the folder of built modules so that its relative import resolves.
 * Its output is the protocol the test relies on: 'added' is printed only after create has
 * answered, 'cancelling' before cancel is called and 'cancelled' after it succeeded. Moving one of
 * these lines would make the test blame or excuse the wrong tasks. The created tasks are due a day
 * ahead, so they stay PENDING.
 */
const CHILD = `
import { ScheduledPublisher } from './scheduled-publisher.js';
const [file] = process.argv.slice(2);
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const bridge = {
  ensureChrome: async () => ({}),
  publish: async () => ({ code: 0, message: 'ok', publishStatus: 'SUCCESS' }),
};
const q = new ScheduledPublisher(bridge, quiet, () => 'u_1', { filePath: file, userDataPath: file + '.d', markPublishedOnce: () => true });
q.start();
const body = 'x'.repeat(600);
let n = 0;
async function step() {
  n++;
  const req = (runAt) => ({ runAt, title: 't' + n, syncDataByPlatform: { douyin: { platforms: [{ name: 'VIDEO_DOUYIN' }], data: { title: 't' } } }, reports: { douyin: { body } } });
  const a = await q.create(req(new Date(Date.now() + 86400000).toISOString()));
  if (a.ok) process.stdout.write('added ' + a.task.id + '\\n');
  // Immediate tasks churn through RUNNING, progress and DONE writes.
  if (n % 2 === 0) await q.enqueueNow(req());
  const pending = q.tasks.filter((t) => t.status === 'PENDING' && t.runAt > new Date().toISOString());
  // Cancels keep the queue from growing without end over hundreds of rounds.
  if (n % 3 === 0 || pending.length > 40) {
    const victim = pending[Math.floor(Math.random() * pending.length)];
    if (victim) {
      process.stdout.write('cancelling ' + victim.id + '\\n');
      if ((await q.cancel(victim.id)).ok) process.stdout.write('cancelled ' + victim.id + '\\n');
    }
  }
  setImmediate(step);
}
step();
`;

beforeAll(() => {
  // A folder of this run's own: the package folder, and so the cache, may be shared by other checkouts.
  modules = buildQueueModules(`tvx-queue-sigkill-${process.pid}`);
  fs.writeFileSync(path.join(modules, 'child.mjs'), CHILD);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-sigkill-'));
}, 120_000);

afterAll(() => {
  // Both variables are unset if the setup failed early, hence the checks. For the modules the
  // parent folder is removed, not just the folder that holds child.mjs.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  if (modules) fs.rmSync(path.dirname(modules), { recursive: true, force: true });
});

/**
 * Starts a child on the file, kills it afterMs after its first full line and resolves to the
 * complete lines it printed. Counting from the first line rather than from the spawn keeps Node's
 * start-up time out of the delay, so the kill falls into the working loop.
 */
function runAndKill(file: string, afterMs: number): Promise<string[]> {
  return within(new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(modules, 'child.mjs'), file], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      // Output arrives in chunks of any size, so the text collected so far is searched. The timer
      // check keeps later chunks from arming a second kill.
      if (!timer && out.includes('\n')) timer = setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      // The child loops without end, so any exit other than the kill means it crashed; its stderr
      // goes into the error.
      if (signal !== 'SIGKILL') reject(new Error(`child ended by itself (${code}): ${err}`));
      // Only whole lines were answered before the kill.
      else resolve(out.split('\n').slice(0, -1));
    });
  }), bound(20_000), 'the queue child to answer its first line and be killed');
}

describe('scheduled-tasks.json under SIGKILL', () => {
  it('always parses and holds every task whose add was answered', { timeout: 600_000 }, async () => {
    const file = path.join(dir, 'scheduled-tasks.json');
    const added = new Set<string>();
    const cancelled = new Set<string>();
    // Tasks whose cancel was begun. A kill can fall between the two cancel lines, and then both
    // outcomes are correct: the task may be in the file or gone.
    const maybeCancelled = new Set<string>();
    const inFile: number[] = [];
    let lost = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Gives 5 to 124 ms, since the random part is a whole number from 0 to 119.
      const lines = await runAndKill(file, 5 + Math.floor(Math.random() * 120));
      for (const line of lines) {
        const [what, id] = line.split(' ') as [string, string];
        if (what === 'added') added.add(id);
        if (what === 'cancelling') maybeCancelled.add(id);
        if (what === 'cancelled') cancelled.add(id);
      }
      // A half-written file would make JSON.parse throw here and end the test.
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { tasks: Array<{ id: string; status: string }> };
      expect(Array.isArray(parsed.tasks)).toBe(true);
      const onDisk = new Set(parsed.tasks.map((t) => t.id));
      // The sets grow over all rounds, so a task added in round 3 must still be there in round 150
      // unless its cancel was at least begun.
      const missing = [...added].filter((id) => !onDisk.has(id) && !cancelled.has(id) && !maybeCancelled.has(id));
      lost += missing.length;
      expect(missing, `round ${round}`).toEqual([]);
      // A cancelled task stays only as the carrier of its closing reports (no credentials here).
      for (const t of parsed.tasks) if (cancelled.has(t.id)) expect(t.status, `cancelled ${t.id} came back`).toBe('CANCELLED');
      // A kill during a publish can leave a task marked RUNNING. Checked every round, this shows
      // that such leftovers do not pile up over the restarts.
      expect(parsed.tasks.filter((t) => t.status === 'RUNNING').length).toBeLessThanOrEqual(1);
      inFile.push(parsed.tasks.length);
    }
    console.log(
      `[sigkill] kills=${ROUNDS} acknowledged=${added.size} cancelled=${cancelled.size} lost=${lost} ` +
        `tasks in the file after each restart: ${inFile.join(' ')}`,
    );
    // More than one acknowledged add per round on average. Without this, children killed before
    // doing real work would let the checks above pass with little to check.
    expect(added.size).toBeGreaterThan(ROUNDS);
  });
});
