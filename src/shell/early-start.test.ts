import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineOptions, SpawnedEngine } from './engine-spawn.js';
import { startEarly, type EarlyStart } from './early-start.js';

const dirs: string[] = [];
const held: EarlyStart[] = [];
afterEach(() => {
  for (const e of held.splice(0)) if (e.lock.held) e.lock.lock.release();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function recorder() {
  const launched: { options: EngineOptions; url: string }[] = [];
  const spawn = (options: EngineOptions, url: string) => {
    launched.push({ options, url });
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

    const second = await startEarly({ warn: () => {}, env, userDataPath: ud, spawn: r.spawn });
    held.push(second);
    expect(second.lock).toEqual({ held: false, handedOff: true });
    expect(second.engine).toBeNull();
    expect(r.launched).toHaveLength(1);
    const heard: string[][] = [];
    first.onSecondStart((argv) => heard.push(argv));
    expect(heard).toEqual([process.argv]);
  });
});
