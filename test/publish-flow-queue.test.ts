// The publish bridge under the real queue, on a fake DevTools endpoint: a publish
// that got no answer may be under way in the browser and is never sent again,
// neither by the bridge nor by later queue scans.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeDevTools, type FakeDevTools } from './harness/fake-devtools.js';
import { fakeManager, recorder, scriptExtension } from './harness/publish-flow.js';
import { bound } from './harness/wait.js';
import { NO_ANSWER_MESSAGE, PublishBridge, type PlatformPublishers } from '../src/publish/publish-bridge.js';
import { ScheduledPublisher } from '../src/publish/scheduled-publisher.js';
import type { SyncData } from '../src/publish/publish-types.js';

/**
 * Filled anew for each test: beforeEach makes the endpoint and the folder, the test body makes the
 * bridge and the queue. The teardown must therefore cope with a bridge or queue that was not
 * created.
 */
let fake: FakeDevTools;
let tmp: string;
let bridge: PublishBridge;
let queue: ScheduledPublisher;

const none = async () => ({ status: 'UNKNOWN' as const, detail: '' });
/**
 * Filler for the bridge's publishers option: the post names Douyin alone, which has no entry here,
 * so its outcome has to come through the scripted extension.
 */
const publishers: PlatformPublishers = {
  submitKuaishouImageText: none,
  setXhsDeclaration: async () => ({ done: false, detail: '' }),
  submitRednote: none,
  submitBaijiahao: none,
  submitZhihuArticle: none,
  submitZhihuVideo: none,
};

beforeEach(async () => {
  fake = await startFakeDevTools();
  fake.addPage('http://127.0.0.1:19300/agent.html', 'proxy');
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-pfq-'));
});
afterEach(async () => {
  // The queue stops first, so no new scan starts while the bridge and the endpoint are being
  // closed.
  queue?.stop();
  bridge?._consoleTap?.stop();
  await bridge?.server?.close();
  await fake.close();
  // A task file write still under way has to settle before the folder is removed, or it could fail
  // or put a file back. Its own error is dropped so that the removal below still runs.
  await queue?.written().catch(() => undefined);
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

describe('a publish without an answer under the queue', () => {
  it('is recorded with the no-answer text after exactly one request and is not sent again by later scans', async () => {
    const log = recorder();
    // The waits are cut to milliseconds: a 30 ms receipt window polled every 5 ms leaves room for
    // about six polls, so the missing answer shows quickly.
    bridge = new PublishBridge(fakeManager(fake.port, tmp), {
      logger: log,
      publishers,
      verify: async () => undefined,
      proxy: { port: 0 },
      timings: {
        receiptPollMs: 5,
        receiptWindowMs: 30,
        alive: { openWaitMs: 1, pollMs: 1, pollSteps: 10, commandTimeoutMs: 50 },
        reloadSettleMs: 1,
        evaluate: { timeoutMs: 100, reopenWaitMs: 1 },
      },
    });
    const seen = scriptExtension(fake, { publish: () => undefined }); // the extension stays silent
    queue = new ScheduledPublisher(bridge, log, () => 'u1', {
      filePath: path.join(tmp, 'scheduled-tasks.json'),
      scanIntervalMs: 10,
      userDataPath: tmp,
    });
    queue.start();
    const payload: SyncData = { platforms: [{ name: 'VIDEO_DOUYIN' }], isAutoPublish: true, data: { title: 'T', content: 'C' } };
    // A runAt of the present moment makes the task due at once, with no wait on the schedule.
    const answer = await queue.enqueueNow({
      runAt: new Date().toISOString(),
      title: 'T',
      syncDataByPlatform: { douyin: payload },
      reports: { douyin: { title: 'T', contentType: 'VIDEO', body: 'C' } },
    });
    expect(answer.ok).toBe(true);
    await expect.poll(() => queue.list()[0]?.status, { timeout: bound(10_000) }).toBe('FAILED');
    const task = queue.list()[0]!;
    // The text matters as much as the code: -1 alone would not tell a missing answer from another
    // failure.
    expect(task.results.douyin).toMatchObject({ code: -1, message: NO_ANSWER_MESSAGE });
    // many scans later: still the one request
    await new Promise((r) => setTimeout(r, 200));
    // At one scan every 10 ms, the 200 ms pause gives room for about twenty scans, and any of them
    // that picked the task up again would add a second request.
    expect(seen.publish).toHaveLength(1);
    expect(queue.list()[0]!.status).toBe('FAILED');
  });
});
