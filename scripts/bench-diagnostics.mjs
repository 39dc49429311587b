// Builds a diagnostics pack over seven daily logs of 200 KiB, a queue of 100
// tasks and ten account groups; prints the median build time and the size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importSrc } from './build-main.mjs';

const { collectLogs, LOG_FILE_LIMIT } = await importSrc('src/app/diagnostics.ts');
const { scrubSecrets } = await importSrc('src/shell/secret-scrub.ts');

const RUNS = 15;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-bench-diag-'));
try {
  const logs = path.join(dir, 'logs');
  fs.mkdirSync(logs);
  // The day cycles through 20 to 26 and the seconds through 0 to 59, so i = 13 gives
  // 2026-12-26T08:15:13. Each line ends in its own newline.
  const line = (i) =>
    `2026-12-${String(20 + (i % 7)).padStart(2, '0')}T08:15:${String(i % 60).padStart(2, '0')}.123Z [info] [发布] 任务 sched-1766712345678-a1b2c3 平台 douyin 结果 code=0 detail=已提交，等待平台审核 C:\\Users\\张三\\AppData\\Roaming\\tarvex\n`;
  for (let d = 0; d < 7; d++) {
    let text = '';
    // Length is counted in UTF-8 bytes because the Chinese characters take three each. A line is
    // shorter than 300 bytes, so the one that crosses the threshold still leaves the file under
    // LOG_FILE_LIMIT.
    for (let i = 0; Buffer.byteLength(text) < LOG_FILE_LIMIT - 300; i++) text += line(i);
    fs.writeFileSync(path.join(logs, `main-202612${String(20 + d).padStart(2, '0')}.log`), text);
  }
  // Even g goes under u1 and odd g under u2, five group folders each.
  for (let g = 0; g < 10; g++)
    fs.mkdirSync(path.join(dir, 'profiles', `u${1 + (g % 2)}`, `组${g}`), { recursive: true });
  const status = {};
  for (let g = 0; g < 10; g++)
    status[`u1/组${g}`] = {
      checkedAt: '2026-12-26T00:00:00.000Z',
      platforms: { douyin: { status: 'LOGGED_IN', username: '账号' + g } },
    };
  fs.writeFileSync(path.join(dir, 'account-status.json'), JSON.stringify(status, null, 2));
  // Every third task, starting with the first, is DONE: 34 of the 100, the other 66 PENDING.
  // Minutes past 59 roll over in Date.UTC, so i = 75 runs at 13:15.
  const tasks = Array.from({ length: 100 }, (_, i) => ({
    id: `sched-${1766712345678 + i}-abc${i}`,
    runAt: new Date(Date.UTC(2026, 11, 26, 12, i)).toISOString(),
    status: i % 3 ? 'PENDING' : 'DONE',
    title: '不进入诊断包的标题',
    syncDataByPlatform: { douyin: { data: { content: 'x'.repeat(2000) } } },
  }));
  const sources = {
    userDataDir: dir,
    environment: () => ({ appVersion: '1.0.0', nodeVersion: process.versions.node, isPackaged: false }),
    // Of the ten group names only 组1 ends in 1, so one group at most reports a running browser.
    groupStatus: async (ns, g) => (g.endsWith('1') ? { running: true, port: 19211 } : { running: false }),
    currentUser: () => ({ id: 1, name: '测试' }),
    lastResult: () => ({
      at: '2026-12-26T00:00:00.000Z',
      group: '组0',
      result: { code: 0, message: '已提交' },
    }),
    listTasks: () => tasks,
  };

  let pack = '';
  const times = [];
  for (let r = 0; r < RUNS; r++) {
    // The subtraction is done on BigInt nanoseconds and only the small difference becomes a
    // Number, which is then divided into milliseconds.
    const t0 = process.hrtime.bigint();
    pack = await collectLogs(sources);
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  // The comparator is needed because the default sort compares numbers as text. With 15 runs the
  // median is index 7, and the ends of the sorted list are the minimum and maximum.
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(`diagnostics pack: 7 logs x 200 KiB, 100 tasks, 10 groups, ${RUNS} runs`);
  console.log(
    `median ${median.toFixed(1)} ms (min ${times[0].toFixed(1)}, max ${times[times.length - 1].toFixed(1)}; goal <= 300 ms)`,
  );
  console.log(`pack ${pack.length} characters, ${Buffer.byteLength(pack)} bytes`);

  // One daily log of 200 KiB, every tenth line carrying a secret of its own.
  let log = '';
  // Unlike the files above, this log grows until it reaches the limit, so it overshoots by less
  // than one line.
  for (let i = 0; Buffer.byteLength(log) < LOG_FILE_LIMIT; i++)
    log +=
      i % 10
        ? line(i)
        : `2026-12-26T08:15:00.000Z [warn] [发布] GET https://api.tarvex.cn/x?access_token=AT${i}&page=2 Cookie: a=${i}; sessionid=S${i}\n`;
  const scrubs = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = process.hrtime.bigint();
    scrubSecrets(log);
    scrubs.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  scrubs.sort((a, b) => a - b);
  console.log(
    `secret scrub of a ${Math.round(Buffer.byteLength(log) / 1024)} KiB log: median ${scrubs[Math.floor(RUNS / 2)].toFixed(1)} ms (goal <= 20 ms)`,
  );
} finally {
  // Runs after a failed build too, so no scratch folder is left behind.
  fs.rmSync(dir, { recursive: true, force: true });
}
