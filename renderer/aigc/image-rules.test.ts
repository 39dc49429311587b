/*
 * Checks the picture page's rules and waits against fixed tables and a scripted task service. The
 * first group is pure: form values go in, and a prompt, size, request body, model code or warning
 * comes out. The wait group runs on fake timers, so minutes of polling pass in an instant; each
 * case starts a wait, advances the clock, and only then awaits the result. The last group covers
 * the checks made before a record goes to the material library.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoTask } from './api/video-task';
import {
  buildImagePrompt,
  chooseImageModel,
  imageRunProblem,
  imageSizeByRatio,
  imageStyles,
  imageTaskRequest,
  type ImageTaskForm,
} from './image-rules';
import { pollImageTasks, waitForImageTask } from './image-wait';
import { materialSaveProblem } from './save-material';
import { createWaitToken } from './video-task-wait';

/**
 * The base form has blank keywords and no reference picture, so a case that needs either to pass a
 * check must supply it through `over`.
 */
const form = (over: Partial<ImageTaskForm> = {}): ImageTaskForm => ({
  mode: 'text',
  style: '企业宣传',
  industry: '',
  keywords: '',
  ratio: '4:3',
  watermark: false,
  promptExtend: true,
  modelCode: 'wanx2.1-t2i-turbo',
  referenceUrl: '',
  ...over,
});

describe('picture prompt and request', () => {
  // Text mode keeps the style part even for an empty style, hence the bare "风格" in the first row,
  // while an empty industry drops out. Image mode uses only the trimmed keywords and template
  // text, so style, industry and the quality phrase vanish there.
  it.each([
    [form({ style: '', keywords: '财税' }), '', '风格，财税，高质量商业图片，专业构图，光线良好，细节丰富'],
    [form({ industry: '法律服务', keywords: ' 团队 ' }), '  模板文字 ', '企业宣传风格，法律服务行业，团队，高质量商业图片，专业构图，光线良好，细节丰富，模板文字'],
    [form({ mode: 'image', keywords: ' 团队 ', style: '海报封面', industry: '餐饮' }), ' 模板 ', '团队，模板'],
    [form({ mode: 'image', keywords: '' }), '模板', '模板'],
    [form({ mode: 'image', keywords: '' }), '', ''],
  ])('%o with template %j', (f, t, prompt) => {
    expect(buildImagePrompt(f, t)).toBe(prompt);
  });

  // An unlisted ratio falls back to the square size. "constructor" proves the lookup takes own
  // keys only; a plain index would return the function inherited from Object.prototype.
  it.each([
    ['1:1', '1024*1024'],
    ['4:3', '1024*768'],
    ['16:9', '1280*720'],
    ['9:16', '720*1280'],
    ['21:9', '1024*1024'],
    ['constructor', '1024*1024'],
  ])('ratio %s is %s', (ratio, size) => {
    expect(imageSizeByRatio(ratio)).toBe(size);
  });

  it('text-to-picture sends size and n 1; picture-to-picture sends the reference and no size', () => {
    expect(imageTaskRequest(form({ ratio: '16:9', keywords: 'k' }), '', '2026-01-02 03:04:05')).toEqual({
      modelCode: 'wanx2.1-t2i-turbo',
      prompt: '企业宣传风格，k，高质量商业图片，专业构图，光线良好，细节丰富',
      sourceScene: 'ADMIN',
      bizType: 'IMAGE',
      remark: '文生图 · 企业宣传 · 2026-01-02 03:04:05',
      requestParams: { n: 1, promptExtend: true, watermark: false, size: '1280*720' },
    });
    const body = imageTaskRequest(form({ mode: 'image', referenceUrl: 'https://oss/r.png', watermark: true }), 'x', 'now');
    // toEqual on the whole object proves that `size` is absent in image mode, although the form
    // still carries a ratio.
    expect(body.requestParams).toEqual({ n: 1, promptExtend: true, watermark: true });
    expect(body).toMatchObject({ inputImageUrl: 'https://oss/r.png', remark: '图生图 · 企业宣传 · now', prompt: 'x' });
  });

  // The same list gives different answers per mode: the text default is listed and wins over the
  // first entry, the image default is not, so "a" is taken. An empty list still yields the mode's
  // default code.
  it.each([
    [[{ modelCode: 'a' }, { modelCode: 'wanx2.1-t2i-turbo' }], 'text', 'wanx2.1-t2i-turbo'],
    [[{ modelCode: 'a' }, { modelCode: 'wanx2.1-t2i-turbo' }], 'image', 'a'],
    [[], 'image', 'qwen-image-3.0-pro'],
  ] as const)('models %o in mode %s choose %s', (models, mode, code) => {
    expect(chooseImageModel(models, mode)).toBe(code);
  });

  // Order matters: model, then keywords, then reference. The fourth row fills in keywords to get
  // past the second check, and the fifth shows that a redraw skips keywords but still needs the
  // reference picture.
  it.each([
    [form({ modelCode: '' }), '', false, '请选择生成模型'],
    [form({ keywords: '  ' }), '', false, '请填写业务关键词'],
    [form(), ' 模板 ', false, ''],
    [form({ mode: 'image', keywords: 'k' }), '', false, '请上传参考图'],
    [form({ mode: 'image' }), '', true, '请上传参考图'],
    [form(), '', true, ''],
  ])('run checks of %o, template %j, redraw %s: %j', (f, t, redraw, problem) => {
    expect(imageRunProblem(f, t, redraw)).toBe(problem);
  });

  it('offers six styles in order', () => {
    expect(imageStyles.map((s) => s.name)).toEqual(['企业宣传', '案例展示', '业务获客', '科普讲解', '海报封面', '艺术实验']);
  });
});

describe('picture waits', () => {
  // The clock must be faked before a wait starts, because its first step is a pause.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Each id answers its own list of statuses in turn (the last repeats); an Error fails a query. */
  function cloud(script: Record<string, Array<Partial<VideoTask> | Error>>) {
    const asked: string[][] = [];
    let round: string[] = [];
    const count: Record<string, number> = {};
    // Groups calls into rounds: ids asked for in the same synchronous stretch land in one `round`,
    // and the first microtask to run stores it and starts a new array. The later microtasks of
    // that stretch find it empty and add nothing.
    const getVideoTask = async (id: string | number): Promise<VideoTask> => {
      round.push(String(id));
      queueMicrotask(() => {
        if (round.length) asked.push(round);
        round = [];
      });
      const list = script[String(id)]!;
      const n = (count[String(id)] = (count[String(id)] ?? 0) + 1);
      // The index is clamped to the list's end: with two answers, calls 1, 2 and 3 read entries 0,
      // 1 and 1.
      const a = list[Math.min(n - 1, list.length - 1)]!;
      if (a instanceof Error) throw a;
      return { id, ...a };
    };
    return { asked, getVideoTask };
  }

  it('asks every unfinished task per attempt and collects pictures and the failure reasons', async () => {
    // Tasks 2, 4 and 5 end in the first round: one failed, one cancelled, one successful but
    // without an address. Tasks 1 and 3 stay open, the latter because a rejected query counts as
    // no answer.
    const c = cloud({
      '1': [{ status: 20 }, { status: 40, ossUrl: 'https://oss/1.png' }],
      '2': [{ status: 60, errorReason: '内容违规' }],
      '3': [new Error('x'), { status: 40, videoUrl: 'https://v/3.png' }],
      '4': [{ status: 70 }],
      '5': [{ status: 40 }],
    });
    const pictures: string[] = [];
    const failures: string[] = [];
    const progress: string[] = [];
    const done = pollImageTasks(['1', '2', '3', '4', '5'], {
      getVideoTask: c.getVideoTask,
      token: createWaitToken(),
      onPicture: (u) => pictures.push(u),
      onFailure: (t) => failures.push(t),
      onProgress: (t) => progress.push(t),
    });
    // One millisecond before the first pause ends nothing may have been asked, since the pause
    // comes before the query.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(c.asked).toEqual([]);
    // The clock now stands at 15 s, enough for three rounds, yet the wait ends after the second at
    // 10 s because all five tasks are finished.
    await vi.advanceTimersByTimeAsync(10_001);
    expect(await done).toBe(2);
    expect(c.asked).toEqual([['1', '2', '3', '4', '5'], ['1', '3']]);
    expect(pictures).toEqual(['https://oss/1.png', 'https://v/3.png']);
    // The cancelled task 4 and the address-less task 5 count as finished without reporting a
    // failure.
    expect(failures).toEqual(['内容违规']);
    // The figure counts pictures received, not tasks finished: three tasks are done after round
    // one, but it reads 0/5.
    expect(progress).toEqual(['已完成 0/5 张', '已完成 2/5 张']);
  });

  it('stops after 60 attempts with what arrived, and falls back to the message or the label for a failure', async () => {
    // Task 2 stays at 30 for good, which keeps the loop running to its limit after the other three
    // have ended.
    const c = cloud({
      '1': [{ status: 40, ossUrl: 'https://oss/1.png' }],
      '2': [{ status: 30 }],
      '3': [{ status: 50, errorMessage: '余额不足' }],
      '4': [{ status: 50 }],
    });
    const failures: string[] = [];
    const done = pollImageTasks(['1', '2', '3', '4'], {
      getVideoTask: c.getVideoTask,
      token: createWaitToken(),
      onPicture: () => undefined,
      onFailure: (t) => failures.push(t),
      onProgress: () => undefined,
    });
    // Sixty pauses of 5 s, 300,000 ms, bring the wait exactly to its last attempt.
    await vi.advanceTimersByTimeAsync(60 * 5_000);
    expect(await done).toBe(1);
    expect(c.asked).toHaveLength(60);
    // Each failure appears once despite 60 rounds, because a finished task is not asked about
    // again.
    expect(failures).toEqual(['余额不足', '提交失败']);
  });

  it('an abort during the pause ends the wait at once with no query', async () => {
    const c = cloud({ '1': [{ status: 20 }] });
    const run = createWaitToken();
    const redraw = createWaitToken();
    // Both waits get their own token and stand in their first 5 s pause when the aborts arrive at
    // 1 s.
    const joint = pollImageTasks(['1'], { getVideoTask: c.getVideoTask, token: run, onPicture: vi.fn(), onFailure: vi.fn(), onProgress: vi.fn() });
    const single = waitForImageTask('1', { getVideoTask: c.getVideoTask, token: redraw });
    await vi.advanceTimersByTimeAsync(1_000);
    run.abort();
    redraw.abort();
    expect(await joint).toBe(0);
    expect(await single).toBeUndefined();
    expect(c.asked).toEqual([]);
    // No timer may be left behind: an aborted pause has to clear its own timeout, not just resolve
    // early.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a redraw wait answers the terminal record and ignores failed queries', async () => {
    const c = cloud({ '9': [new Error('x'), { status: 30 }, { status: 40, ossUrl: 'https://oss/9.png' }] });
    const done = waitForImageTask('9', { getVideoTask: c.getVideoTask, token: createWaitToken() });
    // Three pauses of 5 s: the rejected query and the status 30 each use up one attempt, and the
    // third answer is terminal.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await done).toMatchObject({ status: 40, ossUrl: 'https://oss/9.png' });
  });
});

describe('save-to-library checks', () => {
  // The name is checked before the type, so a record lacking both name and content gets the name
  // warning. Text content is trimmed first, pictures and videos need a `url` whatever their
  // `content`, and other types need only a name.
  it.each([
    [null, '素材名称缺失，无法入库'],
    [{ type: 'TEXT', name: '', content: '' }, '素材名称缺失，无法入库'],
    [{ type: 'TEXT', name: 'a', content: '  \n ' }, '文本素材缺少内容，无法入库'],
    [{ type: 'TEXT', name: 'a' }, '文本素材缺少内容，无法入库'],
    [{ type: 'IMAGE', name: 'a' }, '图片/视频素材缺少文件地址，无法入库'],
    [{ type: 'VIDEO', name: 'a', url: '', content: 'x' }, '图片/视频素材缺少文件地址，无法入库'],
    [{ type: 'IMAGE', name: 'a', url: 'https://oss/a.png' }, ''],
    [{ type: 'AUDIO', name: 'a' }, ''],
    [{ name: '  ' }, ''],
  ])('%o: %j', (record, problem) => {
    expect(materialSaveProblem(record)).toBe(problem);
  });
});
