// The stand-in's generation tasks: their clock-driven and stepped advance, results, cancel, retry
// and the prompt library.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloud, DEMO_USER, type CloudHandle } from './server.mjs';
import { aigcState } from './routes-aigc.mjs';

const T = '/admin-api/generative-engine/video-task';
let cloud: CloudHandle;
let token = '';
let clock = Date.now();

/**
 * Sends one JSON request with the current token and returns the parsed envelope. Neither the HTTP
 * status nor `code` is checked, so a test that cares about success or refusal must look at `code`
 * itself.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ code: number; msg: string; data: any }> {
  const res = await fetch(`${cloud.apiBase}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json() as Promise<{ code: number; msg: string; data: any }>;
}
/**
 * The answer's `data` is the task id itself, not an object holding it.
 */
const create = async () =>
  (await call('POST', `${T}/create`, { modelCode: 'wanx2.1-t2i-turbo', prompt: '测试', sourceScene: 'ADMIN', bizType: 'IMAGE', requestParams: { n: 1 } })).data;
/**
 * Takes `unknown` because ids come as numbers or strings; the very large id below has to stay a
 * string.
 */
const status = async (id: unknown) => (await call('GET', `${T}/get?id=${id}`)).data.status;

beforeAll(async () => {
  cloud = await startCloud({ port: 0, adminPort: 0, log: () => undefined, now: () => clock });
});
afterAll(() => cloud.close());
beforeEach(async () => {
  // Back to real time, so that a jump made by one test does not carry over into the next one's
  // tasks.
  clock = Date.now();
  cloud.reset();
  // The login comes after the reset, so the token belongs to the state the test will run against.
  token = (await call('POST', '/admin-api/system/auth/login', DEMO_USER)).data.accessToken;
});

describe('generation tasks stand-in', () => {
  it('advances a new task one status per step of its clock, and serves the picture it ends with', async () => {
    const id = await create();
    // The first status is read before the clock moves, which gives the 10 that opens the expected
    // sequence.
    const seen = [await status(id)];
    for (let i = 0; i < 3; i++) {
      // Each jump must pass exactly one step: three jumps, 12 seconds in all, take the task
      // through 20 and 30 to 40. A step length that let a jump pass two steps, or none, would
      // break the sequence.
      clock += 4_000;
      seen.push(await status(id));
    }
    expect(seen).toEqual([10, 20, 30, 40]);
    const t = (await call('GET', `${T}/get?id=${id}`)).data;
    // The address is built from `apiBase` because the server's port is not fixed between runs.
    expect(t.ossUrl).toMatch(new RegExp(`^${cloud.apiBase}/files/`));
    // A plain fetch without the token: the picture address has to work on its own, as it would in
    // an image tag.
    const file = await fetch(t.ossUrl);
    expect(file.headers.get('content-type')).toBe('image/svg+xml');
  });

  it.each([
    ['FAIL_SUBMIT', 50],
    ['FAIL_EXEC', 60],
  ] as const)('with the switch at %s, stepped tasks end in %s', async (outcome, end) => {
    // With null as the step length the clock no longer advances tasks; only `finish` does.
    aigcState.stepMs(cloud.state, null);
    aigcState.outcome(cloud.state, outcome);
    const id = await create();
    // Fifteen times the jump used in the first test. That the status still reads 10 proves the
    // clock has no hold on the task, so the end status comes from `finish` and the chosen outcome.
    clock += 60_000;
    expect(await status(id)).toBe(10);
    aigcState.finish(cloud.state, [id]);
    expect(await status(id)).toBe(end);
  });

  it('cancels a waiting task to 70, refuses a processing one, and retries back to 10 with the id unchanged', async () => {
    // Without clock steps the new task is sure to be still at 10 when the cancel arrives.
    aigcState.stepMs(cloud.state, null);
    const id = await create();
    expect((await call('POST', `${T}/cancel?id=${id}`)).code).toBe(0);
    expect(await status(id)).toBe(70);
    // A seeded task. Only the refusal matters here, so any code other than 0 will do.
    expect((await call('POST', `${T}/cancel?id=9108`)).code).not.toBe(0);
    // This id lies far above 9007199254740991, the largest integer a JavaScript number holds
    // exactly. Parsed as a number it would be rounded and name another task, so it travels as
    // text, and the status is read back under the very same digits.
    expect((await call('POST', `${T}/retry?id=9007199254740993123`)).code).toBe(0);
    expect(await status('9007199254740993123')).toBe(10);
    expect((await call('POST', `${T}/retry?id=9101`)).code).not.toBe(0);
  });

  it('lists picture and video tasks apart, newest first, with seeded results from ossUrl or only videoUrl', async () => {
    const images = (await call('GET', `${T}/page?pageNo=1&pageSize=50&resultType=IMAGE`)).data;
    // Sorting leaves only how many tasks hold each status: nine in all, with 40 and 60 twice. The
    // default sort compares as text, which is fine while every status has two digits. Row order is
    // checked by the next lines.
    expect(images.list.map((t: any) => t.status).sort()).toEqual([10, 20, 30, 40, 40, 50, 60, 60, 70]);
    expect(images.list[0]).toMatchObject({ id: 9101, ossUrl: expect.stringMatching(/^http/) });
    // A picture task may carry its result in `videoUrl` alone. The key has to be absent, since a
    // null in the JSON would fail this.
    expect(images.list[1].ossUrl).toBeUndefined();
    expect(images.list[1].videoUrl).toMatch(/^http/);
    const videos = (await call('GET', `${T}/page?pageNo=1&pageSize=50&resultType=VIDEO`)).data.list;
    expect(videos.every((t: any) => t.bizType !== 'IMAGE')).toBe(true);
    // Also guards the line above, because `every` passes on an empty list.
    expect(videos.some((t: any) => t.bizType === 'AVATAR')).toBe(true);
  });

  it('pages prompts by scene and name, and lists the generation models with their limits', async () => {
    const all = (await call('GET', '/admin-api/generative-engine/prompt/page?pageNo=1&pageSize=6&scene=TEXT2IMAGE')).data;
    // More matches than the page size, yet six rows below: `total` counts across pages, not the
    // rows returned.
    expect(all.total).toBeGreaterThan(6);
    expect(all.list).toHaveLength(6);
    // No scene is sent, so the name filter works across scenes: a picture prompt and a video
    // prompt both match.
    const found = (await call('GET', '/admin-api/generative-engine/prompt/page?pageNo=1&pageSize=6&name=%E4%BA%A7%E5%93%81')).data;
    expect(found.list.map((p: any) => p.name)).toEqual(['产品主图', '产品宣传短片']);
    const models = (await call('GET', '/admin-api/generative-engine/model-config/simple-list?modelType=TEXT2VIDEO')).data;
    expect(models.find((m: any) => m.modelCode === 'wan2.7-t2v')).toMatchObject({ maxResolution: '1080P', maxDurationSeconds: 12, provider: 'ALIYUN' });
    const images = (await call('GET', '/admin-api/generative-engine/model-config/simple-list?modelType=TEXT2IMAGE')).data;
    // Further models may be added without breaking this; only these three must be present.
    expect(images.map((m: any) => m.modelCode)).toEqual(expect.arrayContaining(['wanx2.1-t2i-turbo', 'qwen-image-3.0-pro', 'demo-image']));
  });
});

describe('text generation stand-in', () => {
  const CHAT = '/admin-api/generative-engine/chat-record';
  const generate = (bizType: string) => call('POST', `${CHAT}/generate`, { modelCode: 'qwen-plus', prompt: 'p', bizType, sourceScene: 'ADMIN' });

  it('lists the text models only when switched on, after the core list', async () => {
    const url = '/admin-api/generative-engine/model-config/simple-list?modelType=TEXT2TEXT';
    // An exact comparison, so a text model showing up before the switch is on fails here.
    expect((await call('GET', url)).data.map((m: any) => m.modelCode)).toEqual(['demo-text']);
    aigcState.textModels(cloud.state, true);
    expect((await call('GET', url)).data.map((m: any) => m.modelCode)).toEqual(['demo-text', 'qwen-max', 'qwen-plus']);
  });

  it('answers scripts with shot markers or sentences by the switch, blanks when empty, and keeps the reply', async () => {
    expect((await generate('SCRIPT')).data.replyContent).toContain('【镜头1】0-5s｜');
    aigcState.scriptReply(cloud.state, 'sentences');
    const plain = (await generate('SCRIPT')).data;
    expect(plain.replyContent).not.toContain('【镜头');
    // Reads the record back by id, to show that the stored reply is the one that was answered.
    expect((await call('GET', `${CHAT}/get?id=${plain.id}`)).data.replyContent).toBe(plain.replyContent);
    // The switch is still at sentences: it shapes scripts only, and this kind echoes the prompt
    // `p` behind its prefix.
    expect((await generate('ASSISTANT')).data.replyContent).toBe('【演示生成】p');
    aigcState.scriptReply(cloud.state, 'empty');
    // Blank may mean whitespace, hence the trim, but the reply must still be a string or `trim`
    // throws.
    expect((await generate('TOPIC')).data.replyContent.trim()).toBe('');
  });

  it('holds earlier records of several kinds, one of them without any text', async () => {
    const list = (await call('GET', `${CHAT}/page?pageNo=1&pageSize=30`)).data.list;
    // Sets drop order and repeats, so any number of records passes, but a missing or a fifth kind
    // does not.
    expect(new Set(list.map((r: any) => r.bizType))).toEqual(new Set(['SCRIPT', 'TOPIC', 'COPYWRITING', 'ASSISTANT']));
    expect(list.some((r: any) => r.bizType === 'SCRIPT' && !r.replyContent && !r.prompt)).toBe(true);
  });

  it('has finished videos with cover and file details, and one without any address', async () => {
    const videos = (await call('GET', `${T}/page?pageNo=1&pageSize=50&resultType=VIDEO`)).data.list;
    expect(videos.find((t: any) => t.id === 9206)).toMatchObject({ status: 40, coverImageUrl: expect.stringMatching(/^http/), fileSizeBytes: 10485760, elapsedSeconds: 96, costTokens: 1200 });
    const bare = videos.find((t: any) => t.id === 9207);
    expect(bare.status).toBe(40);
    // Falls through to `videoUrl` when `ossUrl` is missing, so an address in either field fails
    // the check.
    expect(bare.ossUrl ?? bare.videoUrl).toBeUndefined();
  });
});
