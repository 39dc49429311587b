/*
 * Checks the rules behind the video form as plain functions, without components, requests or
 * mocks. The cases go from the options a model allows, through the prompt helpers and the checks
 * before a run, to the body of the create request and the labels of a result. Tables pair an input
 * with its expected value, and a builder supplies a filled text-mode form, so a row names just the
 * fields that matter to it. The current time is an argument, which keeps the generated remark
 * predictable.
 */
import { describe, expect, it } from 'vitest';
import {
  addNegativeTag,
  allowedDurations,
  allowedResolutions,
  buildVideoTaskRequest,
  chooseVideoModel,
  DEFAULT_VIDEO_SETTINGS,
  fitToOptions,
  formatFileSize,
  isWebAddress,
  joinStoryboardScript,
  languageShortLabel,
  listedVideoModels,
  optimizeVideoPrompt,
  videoFormProblem,
  type VideoForm,
} from './video-rules';

/**
 * Carries just the three fields the rules read; an empty url stands for a cell whose picture is
 * still pending.
 */
const cell = (url: string, desc = '', voice = '') => ({ url, desc, voice });
/**
 * The overrides are spread last, so they also win over the default settings. The blanks around the
 * instruction matter: the request case expects them trimmed.
 */
const form = (over: Partial<VideoForm> = {}): VideoForm => ({
  mode: 'text',
  modelCode: 'wan2.7-t2v',
  instruction: ' 城市夜景 ',
  negative: '',
  script: '',
  cells: [],
  referenceUrl: '',
  firstFrameUrl: '',
  lastFrameUrl: '',
  sceneKey: null,
  ...DEFAULT_VIDEO_SETTINGS,
  bizId: '',
  remark: '',
  motions: [],
  styles: [],
  ...over,
});

describe('the model limits the options', () => {
  // A known limit is matched without regard to case and cuts the list after itself, so "2k" keeps
  // four entries. Without a limit, or with one that is not in the list such as "8k", the whole
  // list is offered.
  it.each([
    [{}, ['480p', '720p', '1080p', '2K', '4K']],
    [{ maxResolution: '1080P' }, ['480p', '720p', '1080p']],
    [{ maxResolution: '2k' }, ['480p', '720p', '1080p', '2K']],
    [{ maxResolution: '8k' }, ['480p', '720p', '1080p', '2K', '4K']],
  ])('resolutions of %o', (model, values) => {
    expect(allowedResolutions(model)).toEqual(values);
  });

  // A limit keeps the lengths up to it: 12 leaves 5 and 10. A limit of 3 is below the shortest
  // length, and the full list is given rather than an empty one.
  it.each([
    [{}, [5, 10, 15, 30]],
    [{ maxDurationSeconds: 12 }, [5, 10]],
    [{ maxDurationSeconds: 3 }, [5, 10, 15, 30]],
    [{ maxDurationSeconds: 30 }, [5, 10, 15, 30]],
  ])('durations of %o', (model, values) => {
    expect(allowedDurations(model)).toEqual(values);
  });

  it('a chosen value outside the options becomes the last option', () => {
    // "4K" is not among the three resolutions left, so the last of them is taken. The lists
    // ascend, which makes this the highest value the model allows.
    expect(fitToOptions('4K', allowedResolutions({ maxResolution: '1080P' }))).toBe('1080p');
    expect(fitToOptions('720p', allowedResolutions({ maxResolution: '1080P' }))).toBe('720p');
    expect(fitToOptions(30, allowedDurations({ maxDurationSeconds: 12 }))).toBe(10);
  });

  it('the provider default is chosen when listed, else the first listed model', () => {
    const models = [
      { modelCode: 'MiniMax-H3', provider: 'YOUYUN' },
      { modelCode: 'other', provider: '' },
      { modelCode: 'wan2.7-t2v', provider: 'ALIYUN' },
    ];
    const listed = listedVideoModels(models, 'ALIYUN');
    // A model with an empty provider is listed along with those of the wanted provider; one of a
    // different provider is not.
    expect(listed.map((m) => m.modelCode)).toEqual(['other', 'wan2.7-t2v']);
    expect(chooseVideoModel(listed, 'ALIYUN', 'text')).toBe('wan2.7-t2v');
    // The default for this mode is not in the list, so the first entry is taken; for text mode
    // above, the default wins although it is second.
    expect(chooseVideoModel(listed, 'ALIYUN', 'multi')).toBe('other');
    expect(chooseVideoModel([], 'ALIYUN', 'text')).toBe('');
  });
});

describe('local prompt helpers', () => {
  // 71 and 70 lie on either side of the switch: the imaginative ending needs a creativity above
  // 70. The empty motions leave no camera part in the text.
  it.each([
    [71, '城市，视觉风格：日系、水墨，高细节，720p分辨率，真实质感，富有创意和想象力'],
    [70, '城市，视觉风格：日系、水墨，高细节，720p分辨率，真实质感，稳定专业'],
  ])('AI 优化 with creativity %i', (creativity, text) => {
    expect(optimizeVideoPrompt({ instruction: '城市', styles: ['日系', '水墨'], motions: [], resolution: '720p', creativity })).toBe(text);
  });

  it('AI 优化 keeps motions and refuses a blank instruction', () => {
    expect(optimizeVideoPrompt({ instruction: 'a', styles: [], motions: ['推近', '环绕'], resolution: '4K', creativity: 0 })).toBe(
      'a，镜头：推近、环绕，高细节，4K分辨率，真实质感，稳定专业',
    );
    expect(optimizeVideoPrompt({ instruction: '  ', styles: ['日系'], motions: [], resolution: '720p', creativity: 0 })).toBe('');
  });

  // The text is trimmed and joined to the tag with "、"; an empty text gives the bare tag without a
  // separator. A tag already there leaves the text alone and is reported through the flag.
  it.each([
    ['', '模糊', '模糊', false],
    [' 低画质 ', '模糊', '低画质、模糊', false],
    ['低画质、模糊', '模糊', '低画质、模糊', true],
  ])('negative %j plus %s', (text, tag, out, already) => {
    expect(addNegativeTag(text, tag)).toEqual({ text: out, already });
  });

  // Shots are numbered among the cells that have a picture. In the first row the cells "a" and "c"
  // have no text and are left out, but "b" keeps number 2. In the second row the cell without a
  // picture is skipped together with its text, so "a" becomes number 1.
  it.each([
    ['script and a line on the second picture', ' 开场 ', [cell('a'), cell('b', '', '欢迎'), cell('c')], '开场。【分镜2】（台词：欢迎）'],
    ['pending cells do not count', '', [cell('', '丢弃'), cell('a', ' 门店 '), cell('b', '大厅', '你好')], '【分镜1】门店；【分镜2】大厅（台词：你好）'],
    ['nothing typed', ' ', [cell('a'), cell('b')], ''],
  ])('%s', (_n, script, cells, out) => {
    expect(joinStoryboardScript(script, cells)).toBe(out);
  });
});

describe('checks before a run, in order', () => {
  // One character over the limit of 2000.
  const long = 'x'.repeat(2001);
  // The first failing check decides the message: the first row lacks both model and instruction
  // and reports the model. The emoji takes two UTF-16 units, so 1001 of them have a length of 2002
  // and exceed the limit. The last row passes with an empty instruction because multi mode takes
  // its text from the script and the cells.
  it.each([
    [form({ modelCode: '' , instruction: '' }), '请选择生成模型'],
    [form({ mode: 'multi', cells: [cell('a')], script: 's' }), '请至少上传 2 张参考图'],
    [form({ mode: 'multi', cells: [cell('a'), cell('b')] }), '请填写脚本文案或分镜描述'],
    [form({ mode: 'multi', cells: [cell('a'), cell('b')], script: long }), '脚本内容不超过 2000 字'],
    [form({ instruction: '  ' }), '请填写视频指令'],
    [form({ instruction: long }), '指令不超过 2000 字'],
    [form({ instruction: '😀'.repeat(1001) }), '指令不超过 2000 字'],
    [form({ negative: 'n'.repeat(1001), mode: 'image' }), '反向提示词不超过 1000 字'],
    [form({ mode: 'image' }), '请上传参考图'],
    [form({ mode: 'keyframe', firstFrameUrl: 'f' }), '请上传首帧和尾帧图片'],
    [form({ mode: 'keyframe', firstFrameUrl: 'f', lastFrameUrl: 'l' }), ''],
    [form({ mode: 'multi', instruction: '', cells: [cell('a'), cell('b')], script: 's' }), ''],
  ])('%#: %s', (f, problem) => {
    expect(videoFormProblem(f)).toBe(problem);
  });
});

describe('the create request', () => {
  // Built from local date parts, with month 0 being January, so the remark reads the same in any
  // time zone.
  const NOW = new Date(2026, 0, 2, 3, 4, 5).getTime();

  it('text mode: trimmed instruction, the form values, remark from mode and time, no optional fields', () => {
    expect(buildVideoTaskRequest(form(), NOW)).toEqual({
      modelCode: 'wan2.7-t2v',
      prompt: '城市夜景',
      durationSeconds: 5,
      resolution: '720p',
      aspectRatio: '16:9',
      fps: 24,
      priority: 5,
      maxRetry: 3,
      sourceScene: 'ADMIN',
      videoMode: 'NORMAL',
      bizType: 'PRODUCT_VIDEO',
      remark: '文生视频 · 2026-01-02 03:04:05',
      requestParams: { advanced: { watermark: true, cameraFixed: false, creativity: 50, motions: [], styles: [], language: 'zh', mode: 'text' } },
    });
  });

  it('keyframe frames go inside requestParams, with no inputImageUrl; image mode sends the reference', () => {
    // The form also holds a reference picture, as it may after a change of mode; the mode alone
    // decides which pictures go into the request.
    const kf = buildVideoTaskRequest(form({ mode: 'keyframe', firstFrameUrl: 'https://o/f.png', lastFrameUrl: 'https://o/l.png', referenceUrl: 'https://o/r.png' }), NOW);
    expect(kf.requestParams).toMatchObject({ first_frame_url: 'https://o/f.png', last_frame_url: 'https://o/l.png', advanced: { mode: 'keyframe' } });
    expect(kf).not.toHaveProperty('inputImageUrl');
    const img = buildVideoTaskRequest(form({ mode: 'image', referenceUrl: 'https://o/r.png', firstFrameUrl: 'x' }), NOW);
    expect(img.inputImageUrl).toBe('https://o/r.png');
    expect(img.requestParams).not.toHaveProperty('first_frame_url');
  });

  it('multi mode sends the joined script and one shot per picture, never the picture URLs', () => {
    const body = buildVideoTaskRequest(
      form({ mode: 'multi', script: ' 故事 ', cells: [cell('https://o/1'), cell(''), cell('https://o/2', '', '台词'), cell('https://o/3')] }),
      NOW,
    );
    // Pictures 1 and 3 have no text and do not appear in the prompt, yet shots below lists all
    // three, numbered after the empty cell is dropped.
    expect(body.prompt).toBe('故事。【分镜2】（台词：台词）');
    expect((body.requestParams.advanced as Record<string, unknown>).shots).toEqual([
      { index: 1, desc: '', voice: '' },
      { index: 2, desc: '', voice: '台词' },
      { index: 3, desc: '', voice: '' },
    ]);
    // Searching the serialized body finds a picture address at any depth.
    expect(JSON.stringify(body)).not.toContain('https://o/');
  });

  it.each([
    [-1, undefined],
    [0, undefined],
    [null, undefined],
    [7, 7],
  ])('seed %j is sent as %j', (seed, sent) => {
    expect(buildVideoTaskRequest(form({ seed }), NOW).seed).toBe(sent);
  });

  it('trimmed negative, business id and remark; the scene decides the bizType', () => {
    const body = buildVideoTaskRequest(form({ negative: ' 模糊 ', bizId: ' 42 ', remark: ' 运营 ', sceneKey: 'tech' }), NOW);
    expect(body).toMatchObject({ promptNegative: '模糊', bizId: '42', remark: '运营', bizType: 'TECH' });
    // Values that are blank after trimming leave their key out of the body altogether; they are
    // not sent as ''.
    const blank = buildVideoTaskRequest(form({ negative: '  ', bizId: ' ' }), NOW);
    expect(blank).not.toHaveProperty('promptNegative');
    expect(blank).not.toHaveProperty('bizId');
  });
});

describe('result details', () => {
  // Units step by 1024, so 1536 bytes are 1.5 KB, and plain bytes show no decimals. GB is the
  // largest unit, which is why 5 * 1024 ** 4 reads 5120.0 GB. Zero, negative and missing sizes
  // give a dash.
  it.each([
    [0, '-'],
    [-5, '-'],
    [undefined, '-'],
    [500, '500 B'],
    [1536, '1.5 KB'],
    [10 * 1024 * 1024, '10.0 MB'],
    [5 * 1024 ** 4, '5120.0 GB'],
  ])('file size %j is %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  // A code that is not known falls back to the label for Chinese.
  it.each([
    ['en', '英语'],
    ['vi', '越南语'],
    ['xx', '中文'],
  ])('language %s reads %s', (code, label) => {
    expect(languageShortLabel(code)).toBe(label);
  });

  // Only http and https addresses qualify for a download link; other schemes and an empty string
  // do not.
  it.each([
    ['https://o/v.mp4', true],
    ['http://o/v.mp4', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['', false],
  ])('download link for %j: %s', (url, ok) => {
    expect(isWebAddress(url)).toBe(ok);
  });
});
