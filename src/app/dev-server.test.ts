import { describe, expect, it } from 'vitest';
import { waitDevServerThenLoad } from './dev-server.js';

function fakeLog() {
  const lines: string[] = [];
  const l = (lvl: string) => (t: string) => void lines.push(`${lvl} ${t}`);
  return { lines, debug: l('debug'), info: l('info'), warn: l('warn'), error: l('error') };
}

describe('development server wait', () => {
  function clockDeps(answers: boolean[], loads: (string | Error)[]) {
    let now = 0;
    const log = fakeLog();
    const loaded: string[] = [];
    const win = {
      loadURL: async (u: string) => {
        const next = loads.shift();
        if (next instanceof Error) throw next;
        loaded.push(u);
      },
    };
    const sleeps: number[] = [];
    return {
      log,
      loaded,
      sleeps,
      deps: {
        logger: log,
        window: () => win,
        probe: async () => answers.shift() ?? false,
        sleep: async (ms: number) => void (sleeps.push(ms), (now += ms)),
        now: () => now,
      },
    };
  }

  it('polls every 400 ms until the server answers, then loads', async () => {
    const t = clockDeps([false, false, true], []);
    await waitDevServerThenLoad('http://127.0.0.1:5188/', 30_000, t.deps);
    expect(t.sleeps).toEqual([400, 400]);
    expect(t.loaded).toEqual(['http://127.0.0.1:5188/']);
    expect(t.log.lines[0]).toMatch(/^info \[main\] .*800 ms/);
  });

  it('loads anyway after the time-out and retries a failed load once after 1.5 s', async () => {
    const t = clockDeps([], [new Error('ERR_CONNECTION_REFUSED'), new Error('again')]);
    await waitDevServerThenLoad('http://127.0.0.1:5188/', 2000, t.deps);
    expect(t.sleeps.filter((s) => s === 400)).toHaveLength(6);
    expect(t.sleeps.at(-1)).toBe(1500);
    expect(t.log.lines.filter((l) => l.startsWith('warn'))).toEqual([
      expect.stringMatching(/^warn \[main\] .*2000 ms/),
      'warn [main] dev 渲染层加载失败(第1次)：ERR_CONNECTION_REFUSED',
      'warn [main] dev 渲染层加载失败(第2次)：again',
    ]);
  });

  it('does nothing when the window is gone', async () => {
    const t = clockDeps([true], []);
    await waitDevServerThenLoad('u', 1, { ...t.deps, window: () => null });
    expect(t.loaded).toEqual([]);
  });
});
