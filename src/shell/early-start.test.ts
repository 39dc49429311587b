/*
 * Runs the early start against real locks in temp folders, with a fake spawn in place of the
 * engine. The cases follow the order of lock and engine: a second start while the first holds the
 * lock, a lock lost just after spawning, and a leftover entry at the socket's path. What the fake
 * spawn records shows whether, when and how often an engine was started.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineOptions, SpawnedEngine } from './engine-spawn.js';
import { startEarly, type EarlyStart } from './early-start.js';
import { acquireInstanceLock, type LockOutcome } from './single-instance.js';

const dirs: string[] = [];
const held: EarlyStart[] = [];
afterEach(() => {
  // Locks are released before their folders are deleted, and `splice(0)` empties the shared lists
  // so that nothing is released twice by a later test.
  for (const e of held.splice(0)) if (e.lock.held) e.lock.lock.release();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function recorder() {
  const launched: { options: EngineOptions; url: string }[] = [];
  const spawn = (options: EngineOptions, url: string) => {
    launched.push({ options, url });
    // An empty object is enough only while the engine is kept; dropping it calls
    // `spawned.child.kill`, which this stub lacks.
    return {} as SpawnedEngine;
  };
  return { launched, spawn };
}

describe('startEarly', () => {
  it('starts the engine only for the instance holding the lock, which hears of later starts also from before it listened', async () => {
    const ud = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-early-'));
    dirs.push(ud);
    const env = { TVX_CHROME_PATH: process.execPath, TVX_REMOTE_DEBUGGING: '1', TVX_SHELL_HEADLESS: '1' };
    const r = recorder();
    const first = await startEarly({ warn: () => {}, env, userDataPath: ud, spawn: r.spawn });
    held.push(first);
    expect(first.lock.held).toBe(true);
    expect(r.launched).toHaveLength(1);
    expect(r.launched[0]!.options).toMatchObject({
      executable: process.execPath,
      profileDir: path.join(ud, 'shell-profile'),
      port: 19400,
      headless: true,
    });
    expect(r.launched[0]!.options.extraArgs).toContain(`--crash-dumps-dir=${path.join(ud, 'Crashpad')}`);
    expect(r.launched[0]!.url).toContain(first.engine!.bootToken);

    // The first start's lock is still held, so this one finds an entry at the socket, asks for the
    // lock before spawning and never reaches the engine.
    const second = await startEarly({ warn: () => {}, env, userDataPath: ud, spawn: r.spawn });
    held.push(second);
    expect(second.lock).toEqual({ held: false, handedOff: true });
    expect(second.engine).toBeNull();
    expect(r.launched).toHaveLength(1);
    const heard: string[][] = [];
    first.onSecondStart((argv) => heard.push(argv));
    // The second start reported before any listener was set, so its arguments waited in a queue
    // that `onSecondStart` empties synchronously. They equal `process.argv` because both starts
    // run in this process.
    expect(heard).toEqual([process.argv]);
  });

  // Where nothing stands at the lock's socket the engine is spawned first, the lock right behind it.
  const env = { TVX_CHROME_PATH: process.execPath, TVX_SHELL_HEADLESS: '1' };
  const tmp = () => {
    const ud = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-early-'));
    dirs.push(ud);
    return ud;
  };
  // Holds the bare lock outcomes of rival starts, which have no `EarlyStart` around them and so do
  // not fit in `held`.
  const released: LockOutcome[] = [];
  afterEach(() => {
    for (const l of released.splice(0)) if (l.held) l.lock.release();
  });

  it('kills its engine at once when a start of the same moment took the lock in between', async () => {
    const ud = tmp();
    const seen: string[] = [];
    let other: Promise<LockOutcome> | null = null;
    const spawn = () => {
      seen.push('spawned');
      // The other start binds its socket in this very step, so ours finds it taken.
      other = acquireInstanceLock(ud, () => seen.push('told the holder'));
      return { child: { kill: (sig: string) => seen.push(`killed ${sig}`) } } as unknown as SpawnedEngine;
    };
    const r = await startEarly({ warn: () => {}, env, userDataPath: ud, spawn });
    released.push(await other!);
    expect(r.lock).toEqual({ held: false, handedOff: true });
    expect(r.engine).toBeNull();
    // Killed before the holder was even asked: the engine had no time to touch the profile.
    expect(seen).toEqual(['spawned', 'killed SIGKILL', 'told the holder']);
  });

  it('takes the lock first where a dead instance left its socket, and only then starts the engine', async () => {
    const ud = tmp();
    const sock = path.join(ud, 'tvx-client.sock');
    // A plain file will do, because the look before spawning asks only whether anything exists at
    // the path, not whether it is a socket.
    fs.writeFileSync(sock, '');
    const atSpawn: boolean[] = [];
    const spawn = () => {
      // Sampled at the moment of spawning: `true` means the plain file had already been replaced
      // by a bound socket, so the lock came first.
      atSpawn.push(fs.lstatSync(sock).isSocket());
      return {} as SpawnedEngine;
    };
    const r = await startEarly({ warn: () => {}, env, userDataPath: ud, spawn });
    held.push(r);
    expect(r.lock.held).toBe(true);
    expect(r.engine).not.toBeNull();
    // One engine, spawned once the socket was ours.
    expect(atSpawn).toEqual([true]);
  });
});
