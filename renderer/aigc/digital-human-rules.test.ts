/*
 * Checks the digital-human page's rules from the choice of a template to the finished task body.
 * Address helpers and model limits are tested with small tables, while the run check, the create
 * body and the idle stage start from one state builder whose fields each case overrides. The
 * builder's base has a model, a spoken text and a preset voice but no picture, so a case must add
 * a frame, an upload or a template before the run check passes. Expected bodies are mostly written
 * out in full, so an extra or missing field shows up.
 */
import { describe, expect, it } from 'vitest';
import {
  actionNameFromFrameUrl,
  allowedAvatarDurations,
  allowedAvatarResolutions,
  buildDigitalHumanTaskRequest,
  chooseTemplateStyle,
  defaultDigitalHumanSettings,
  digitalHumanRunProblem,
  isVideoUrl,
  presetAvatar,
  referenceImageList,
  settleAvatarLimits,
  stageMedia,
  templateCover,
  templatePicture,
  type DigitalHumanState,
} from './digital-human-rules';
import voices from './preset-voices.json';
import type { PresetVoice } from './voice-rules';

/**
 * The create-body case expects id 1 and the name 教育教学女声, so the first entry of the JSON file must
 * keep both.
 */
const voice = (voices as PresetVoice[])[0]!;
/**
 * The cover is empty, so templateCover has to fall through to the photo.
 */
const tpl = { id: 7, name: '知性女主播', category: 'business', photoUrl: 'https://x/p.png', sampleVideoUrl: 'https://x/demo.mp4', sampleVideoCoverUrl: '' };
/**
 * The override is shallow: a case that changes one setting must pass a whole settings object,
 * hence the spreads of the defaults below.
 */
const state = (over: Partial<DigitalHumanState> = {}): DigitalHumanState => ({
  modelCode: 'wan3.0-video',
  spokenCopy: '  大家好  ',
  settings: defaultDigitalHumanSettings(),
  template: null,
  firstFrame: null,
  avatarUrl: '',
  avatarName: '',
  voice,
  audioUrl: '',
  audioName: '',
  ...over,
});

describe('template addresses', () => {
  it.each([
    ['https://x/demo.MP4?x=1', true],
    ['https://x/demo.webm#t', true],
    ['https://x/demo.mov', true],
    ['https://x/demo.mp4x', false],
    ['https://x/demo.png', false],
    ['', false],
  ])('isVideoUrl(%s) is %s', (url, expected) => expect(isVideoUrl(url)).toBe(expected));

  it('takes the cover before the photo and never a video as the picture', () => {
    expect(templateCover({ id: 1, sampleVideoCoverUrl: 'c.png', photoUrl: 'p.png' })).toBe('c.png');
    // A cover may be a video address; templatePicture is the function that filters videos out.
    expect(templateCover({ id: 1, photoUrl: 'p.mp4' })).toBe('p.mp4');
    expect(templatePicture({ id: 1, photoUrl: 'p.mp4' })).toBe('');
    expect(templatePicture({ id: 1, photoUrl: 'p.png' })).toBe('p.png');
  });

  it('drops blank and empty entries of the reference list', () => {
    // The second entry is a single space and the third is empty; both go after trimming.
    expect(referenceImageList('a.png, ,,b.png')).toEqual(['a.png', 'b.png']);
  });

  // "good2" finds its label once the trailing digit is dropped. The lower-case prefix is not
  // recognised, so that name stays whole. A query string hides the extension and the "_O" ending
  // from the patterns, so both remain in the result.
  it.each([
    ['https://x/A_XY_hello_O.png', '打招呼'],
    ['A_XY_good2_O.jpg', '点赞'],
    ['A_XY_Show_left_up_O.png', '左上展示'],
    ['a_xy_hello.png', 'a_xy_hello'],
    ['https://x/.png', '动作'],
    ['https://x/A_XY_hello_O.png?v=1', 'hello_O.png?v=1'],
  ])('the action of %s is %s', (url, label) => expect(actionNameFromFrameUrl(url)).toBe(label));
});

describe('taking a template', () => {
  it('an action picture becomes an action frame', () => {
    expect(chooseTemplateStyle(tpl, 'https://x/A_XY_hello_O.png')).toEqual({
      firstFrame: { url: 'https://x/A_XY_hello_O.png', label: '动作首帧 · 打招呼', actionName: '打招呼' },
      message: '已选择「知性女主播」· 打招呼动作，完成配置后点击生成',
    });
  });
  it('a template whose photo is a video sets no frame', () => {
    // With no usable picture the frame is null, yet the template still counts as chosen and the
    // message is the same as with a photo.
    expect(chooseTemplateStyle({ ...tpl, photoUrl: 'https://x/p.mp4' })).toEqual({ firstFrame: null, message: '已选择「知性女主播」风格，完成配置后点击生成' });
    expect(chooseTemplateStyle(tpl).firstFrame).toEqual({ url: 'https://x/p.png', label: '模板形象 · 知性女主播' });
  });
});

describe('model limits', () => {
  // A limit of 3 lies below each offered duration, which gives the fallback of 10. A missing limit
  // is read as 10, which leaves 5 and 10.
  it.each([
    [{ maxDurationSeconds: 8 }, [5]],
    [{ maxDurationSeconds: 3 }, [10]],
    [{}, [5, 10]],
    [{ maxDurationSeconds: 30 }, [5, 10, 15, 30]],
  ])('durations of %o', (model, expected) => expect(allowedAvatarDurations(model)).toEqual(expected));
  // "8k" is not a known name and so sets no limit, while "4K" is known and ranks above all three
  // offered values.
  it.each([
    [{ maxResolution: '720P' }, ['480p', '720p']],
    [{ maxResolution: '8k' }, ['480p', '720p', '1080p']],
    [{ maxResolution: '480p' }, ['480p']],
    [{ maxResolution: '4K' }, ['480p', '720p', '1080p']],
    [null, ['480p', '720p', '1080p']],
  ])('resolutions of %o', (model, expected) => expect(allowedAvatarResolutions(model)).toEqual(expected));
  it('a model change moves a disallowed choice to the largest allowed one', () => {
    // With a limit of 8 seconds only 5 is left, so "10" moves down to "5"; "720P" moves "1080p" to
    // "720p".
    expect(settleAvatarLimits({ maxDurationSeconds: 8, maxResolution: '720P' }, '10', '1080p')).toEqual({ duration: '5', resolution: '720p' });
    expect(settleAvatarLimits({ maxDurationSeconds: 30 }, '15', '480p')).toEqual({ duration: '15', resolution: '480p' });
  });
});

describe('before a run', () => {
  // The rows follow the order of the checks: each state passes the earlier ones and fails at the
  // next. The last row shows that a template alone is enough of a picture.
  it.each([
    [{ modelCode: '' }, '请选择生成模型'],
    [{}, '请先上传数字人形象，或从「开始创作」选择模板做同款'],
    [{ avatarUrl: 'a.png', spokenCopy: '  ' }, '请输入口播文案'],
    [{ avatarUrl: 'a.png', voice: null }, '请选择音色'],
    [{ template: tpl, settings: { ...defaultDigitalHumanSettings(), voiceSource: 'upload' as const } }, '请先上传音频文件'],
    [{ template: tpl }, ''],
  ])('%o warns "%s"', (over, text) => expect(digitalHumanRunProblem(state(over))).toBe(text));
});

describe('the create body', () => {
  // Built from local date parts, with month 0 as January, to match the time written in the remark.
  const now = new Date(2026, 0, 2, 3, 4, 5).getTime();
  it('an action frame speaks its action and names it', () => {
    const { firstFrame } = chooseTemplateStyle(tpl, 'https://x/A_XY_hello_O.png');
    // Seed 0 is a real seed and must be sent, while a negative prompt of spaces must be left out.
    const body = buildDigitalHumanTaskRequest(state({ template: tpl, firstFrame, settings: { ...defaultDigitalHumanSettings(), seed: 0, promptNegative: '  ' } }), now);
    // The name in the remark comes from presetAvatar, which happens to be called the same as tpl.
    // The cover is the template's photo because its own cover address is empty.
    expect(body).toEqual({
      modelCode: 'wan3.0-video',
      prompt: '大家好，人物开场做出打招呼动作',
      inputImageUrl: 'https://x/A_XY_hello_O.png',
      inputAudioUrl: voice.ossPath,
      durationSeconds: 10,
      resolution: '720p',
      aspectRatio: '9:16',
      fps: 24,
      seed: 0,
      sourceScene: 'ADMIN',
      bizType: 'AVATAR',
      videoMode: 'AVATAR',
      remark: '数字人口播 · 知性女主播 · 2026-01-02 03:04:05',
      requestParams: {
        digitalHuman: {
          avatarId: 1,
          avatarImageUrl: presetAvatar.picture,
          cloneMode: 'photo',
          voiceSource: 'preset',
          voiceId: 1,
          voiceName: '教育教学女声',
          presetVoice: '教育教学女声',
          audioUrl: voice.ossPath,
          language: '普通话',
          styleId: 7,
          styleName: '知性女主播',
          styleCategory: 'business',
          styleCoverUrl: 'https://x/p.png',
          styleDemoUrl: 'https://x/demo.mp4',
          firstFrameUrl: 'https://x/A_XY_hello_O.png',
          firstFrameSource: 'ACTION',
          actionName: '打招呼',
        },
      },
    });
  });

  // A video photo cannot serve as the input picture, so the choice falls to the upload, or to the
  // preset avatar when there is none.
  it.each([
    ['no upload', '', presetAvatar.picture, 'AVATAR'],
    ['an uploaded avatar', 'https://x/me.png', 'https://x/me.png', 'UPLOAD'],
  ])('a video-photo template without frame and %s', (_, avatarUrl, picture, source) => {
    const body = buildDigitalHumanTaskRequest(state({ template: { ...tpl, photoUrl: 'https://x/p.mp4' }, avatarUrl }), now);
    expect(body.inputImageUrl).toBe(picture);
    expect(body.requestParams.digitalHuman).toMatchObject({ firstFrameSource: source, avatarImageUrl: picture });
  });

  it('an uploaded voice sends its name and address, no preset voice', () => {
    // "x" is not a number, so the duration expected further down is 15 and not the default setting
    // of 10.
    const settings = { ...defaultDigitalHumanSettings(), voiceSource: 'upload' as const, duration: 'x' };
    const body = buildDigitalHumanTaskRequest(state({ template: tpl, settings, audioUrl: 'https://x/me.mp3', audioName: 'me.mp3' }), now);
    const dh = body.requestParams.digitalHuman as Record<string, unknown>;
    // The preset voice is still in the state here, so these checks show that the upload setting
    // keeps it out.
    expect(dh).not.toHaveProperty('voiceId');
    expect(dh).not.toHaveProperty('presetVoice');
    expect(dh).toMatchObject({ voiceName: 'me.mp3', audioUrl: 'https://x/me.mp3', firstFrameSource: 'AVATAR' });
    expect(body.inputAudioUrl).toBe('https://x/me.mp3');
    expect(body.durationSeconds).toBe(15);
    // The default seed is an empty string, which must leave the key out instead of becoming 0.
    expect(body).not.toHaveProperty('seed');
  });
});

describe('the stage while idle', () => {
  // The rows run from the highest precedence to the lowest. In the third, the empty demo address
  // passes the choice on to the upload, and category "x" has no label, so the code itself becomes
  // the tag.
  it.each([
    ['an action frame', { template: tpl, firstFrame: { url: 'f.png', label: '动作首帧 · 欢迎', actionName: '欢迎' } }, { url: 'f.png', name: '动作首帧 · 欢迎', tag: '动作首帧' }],
    ['a template', { template: tpl }, { url: 'https://x/demo.mp4', name: '知性女主播', tag: '商务' }],
    ['a template without demo or label', { template: { ...tpl, sampleVideoUrl: '', category: 'x' }, avatarUrl: 'me.png' }, { url: 'me.png', name: '知性女主播', tag: 'x' }],
    ['an upload', { avatarUrl: 'me.png' }, { url: 'me.png', name: '自定义上传形象', tag: '自定义形象' }],
    ['nothing', {}, { url: '', name: '', tag: '' }],
  ])('%s', (_, over, expected) => expect(stageMedia(state(over as Partial<DigitalHumanState>), { business: '商务' })).toEqual(expected));
});
