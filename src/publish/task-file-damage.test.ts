// A task file that no longer reads (a torn write, a hand edit) must not take the user's schedule
// with it: the whole tasks before the damage are read back, and the file is kept aside beside
// itself before the queue writes a new one over it.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { T0, base, build, dir, written, request, onDisk } from '../../test/harness/queue-harness.js';

const later = (min: number) => new Date(T0 + min * 60_000).toISOString();
/**
 * The second title holds an unclosed `{` and a pair of brackets inside its string, so a reader
 * that counted braces without minding quotes would lose its place, and the third task with it.
 */
const three = [base('sched-1-aaaaaa', { runAt: later(10) }), base('sched-2-bbbbbb', { runAt: later(20), title: '含 {"括号" 的 [标题]' }), base('sched-3-cccccc', { runAt: later(30) })];
const fourth = base('sched-4-dddddd', { runAt: later(40) });
const whole = JSON.stringify({ tasks: [...three, fourth] }, null, 2);
// cut in the middle of the fourth task's payload, as a write stopped half-way leaves it
const truncated = whole.slice(0, whole.indexOf('"sched-4-dddddd"') + 120);

/**
 * The stamp in a copy's name has a fixed width and begins with the year, so sorting by name puts
 * the oldest copy first.
 */
const copies = () => fs.readdirSync(dir).filter((n) => n.startsWith('scheduled-tasks.json.bad-')).sort();

describe('a damaged task file', () => {
  it.each([
    ['truncated in its fourth task', truncated, ['sched-1-aaaaaa', 'sched-2-bbbbbb', 'sched-3-cccccc'], /任务文件损坏，已读回其中完整的 3 个任务: /],
    ['whose tasks is not a list', JSON.stringify({ tasks: { 'sched-1-aaaaaa': three[0] } }), [], /任务文件读取失败，按空任务启动: tasks 不是列表/],
    ['a list instead of an object', JSON.stringify(three), [], /任务文件读取失败，按空任务启动: 内容不是/],
    ['not JSON at all', 'tasks: none', [], /任务文件读取失败，按空任务启动: /],
  ])('%s: keeps what it can read, warns, and is kept aside before the first write', async (_n, text, kept, warning) => {
    const h = build();
    fs.writeFileSync(h.file, text);
    h.q.start();
    await h.q.written();
    h.q.stop();
    expect(h.q.list().map((t) => t.id)).toEqual(kept);
    // Only the start of the line is pinned: the reason that follows may be the message of
    // `JSON.parse`, whose wording belongs to the engine.
    expect(h.logs).toContainEqual(expect.stringMatching(new RegExp(`^warn \\[定时发布\\] ${warning.source}`)));
    // reading alone changes nothing on disk
    expect(fs.readFileSync(h.file, 'utf8')).toBe(text);
    expect(copies()).toEqual([]);

    const added = await h.q.create(request(['douyin'], { runAt: later(60) }));
    expect(added.ok).toBe(true);
    expect((await written(h)).map((t) => t.id)).toEqual([...kept, added.ok ? added.task.id : '']);
    expect(copies()).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, copies()[0]!), 'utf8')).toBe(text);
    expect(h.logs).toContainEqual(
      expect.stringMatching(/^warn \[定时发布\] 任务文件无法读取（.+），原文件已另存为 .*scheduled-tasks\.json\.bad-\d{8}T\d{9}Z，再写入新的任务文件$/),
    );
    // the second write has nothing more to keep
    await h.q.create(request(['weibo'], { runAt: later(70) }));
    // `keepDamagedAside` clears `damagedFile` once the copy exists, so a later write passes it by;
    // otherwise this write would set a good file aside as damaged.
    expect(copies()).toHaveLength(1);
  });

  it('a file that reads whole is never copied aside', async () => {
    const h = build();
    fs.writeFileSync(h.file, whole);
    h.q.start();
    await h.q.written();
    h.q.stop();
    await h.q.create(request(['douyin'], { runAt: later(60) }));
    expect((await written(h))).toHaveLength(5);
    expect(copies()).toEqual([]);
    expect(h.logs.filter((l) => l.startsWith('warn'))).toEqual([]);
  });

  it('keeps only the last few copies, the newest', async () => {
    const h = build();
    for (let round = 1; round <= 5; round++) {
      // A second more each round gives every copy a stamp of its own, so the order of names is the
      // order of rounds.
      h.clock.now += 1000;
      // Cut inside its only task, so nothing whole is read back and the queue starts empty; the
      // round number tells the copies apart.
      fs.writeFileSync(h.file, `{"tasks": [{"round": ${round}`);
      h.q.start();
      await h.q.written();
      h.q.stop();
      await h.q.create(request(['douyin'], { runAt: new Date(h.clock.now + 60_000).toISOString() }));
    }
    expect(copies().map((n) => fs.readFileSync(path.join(dir, n), 'utf8'))).toEqual([
      '{"tasks": [{"round": 3',
      '{"tasks": [{"round": 4',
      '{"tasks": [{"round": 5',
    ]);
  });

  it('a copy that cannot be made leaves the damaged file in place and refuses the write', async () => {
    const h = build();
    fs.writeFileSync(h.file, truncated);
    h.q.start();
    await h.q.written();
    h.q.stop();
    // the copy's name taken by a folder at every number it may take
    const stamp = '20261028T032000000Z';
    // The stamp must match the harness clock's time as the copy's name spells it, or these folders
    // would block nothing.
    fs.mkdirSync(`${h.file}.bad-${stamp}`);
    for (let n = 1; n <= 20; n++) fs.mkdirSync(`${h.file}.bad-${stamp}-${n}`);
    const added = await h.q.create(request(['douyin'], { runAt: later(60) }));
    // `setAsideDamaged` raises before `writeFileAtomic` is reached, so the write rejects;
    // `damagedFile` is still set then, and a later write tries the copy again.
    expect(added.ok).toBe(false);
    expect(fs.readFileSync(h.file, 'utf8')).toBe(truncated);
    // The refused task must not linger in memory either, or a later write would store what the
    // user was told had failed.
    expect(h.q.list().map((t) => t.id)).toEqual(['sched-1-aaaaaa', 'sched-2-bbbbbb', 'sched-3-cccccc']);
  });
});

describe('a task file too large to decode', () => {
  it('starts an empty queue, and is moved aside whole, not copied, before the first write', async () => {
    const h = build();
    fs.writeFileSync(h.file, '');
    fs.truncateSync(h.file, 600 * 1024 * 1024); // sparse: no disk is used
    // A rename keeps the inode and a copy gets a new one, so this number tells below whether the
    // file was moved.
    const inode = fs.statSync(h.file).ino;
    h.q.start();
    h.q.stop();
    expect(h.q.list()).toEqual([]);
    expect(h.logs).toContainEqual(expect.stringMatching(/^warn \[定时发布\] 任务文件读取失败，按空任务启动: 拒绝读取 .*scheduled-tasks\.json：超过 \d+ 字节$/));
    expect(fs.statSync(h.file).size).toBe(600 * 1024 * 1024);

    // `load` recorded a reason but no bytes here, so `setAsideDamaged` has only the file itself to
    // set aside.
    const added = await h.q.create(request(['douyin'], { runAt: later(60) }));
    expect(added.ok).toBe(true);
    await h.q.written();
    expect(onDisk(h.file).map((t) => t.id)).toEqual([added.ok ? added.task.id : '']);
    expect(copies()).toHaveLength(1);
    expect(fs.statSync(path.join(dir, copies()[0]!)).ino).toBe(inode);
    expect(h.logs).toContainEqual(expect.stringMatching(/^warn \[定时发布\] 任务文件无法读取（.+），原文件已另存为 .*scheduled-tasks\.json\.bad-/));
  });
});
