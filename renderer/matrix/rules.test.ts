/*
 * Checks the rules of the publish form from choosing accounts and assets, through validation, to
 * following a submitted task, and then asset metadata and platform icons. Small builders supply
 * valid platforms, accounts and assets, and each case overrides just the fields it is about.
 * Problems come back as user-facing text, with an empty string meaning no problem, so the expected
 * strings are part of the contract. The progress tests share one starting summary, which relies on
 * applyTaskProgress leaving its input unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { PublicationAccount, PublicationPlatform } from './api/publication';
import { newPublicationForm, type PublishAsset } from './payload';
import {
  accountBlockReason,
  addAssets,
  autoSubmitSupported,
  repeatedPlatformAccounts,
  richTextSupported,
  titleLimitInfo,
  toggleAccountRefs,
  validatePublishForm,
  type ValidationInput,
} from './form-rules';
import { applyTaskProgress, finishedNote, initialSummary } from './progress';
import { assetFromMaterial, mimeRule, uploadAnswerProblem, uploadFailureReason, uploadSizeProblem } from './asset-rules';

/**
 * A limit of 0 stands for a platform without a title limit of its own. The extra argument is
 * spread last, so it can replace any default capability.
 */
const plat = (code: string, name: string, limit = 0, extra: Partial<PublicationPlatform['capabilities']> = {}): PublicationPlatform => ({
  platform_code: code,
  platform_name: name,
  status: 'ACTIVE',
  capabilities: { content_types: ['VIDEO', 'IMAGE_TEXT', 'ARTICLE'], title_max_length: limit, execution_modes: ['AUTO_SUBMIT'], rich_text: true, rich_text_content_types: ['ARTICLE'], ...extra },
});
/**
 * accountName repeats profileRef, which is why messages that name an account show the ref, such as
 * 「r」 in the validation cases.
 */
const acc = (profileRef: string, platform: string, p: Partial<PublicationAccount> = {}): PublicationAccount => ({ profileRef, platform, loginStatus: 'LOGGED_IN', accountName: profileRef, ...p });
const img = (id: string, p: Partial<PublishAsset> = {}): PublishAsset => ({ assetId: id, type: 'IMAGE', url: 'https://a/' + id, name: id + '.png', mimeType: 'image/png', sizeBytes: 1, role: 'media', ...p });
/**
 * Goes through img with the video fields set first and p last, so a caller can still override the
 * MIME type or the role.
 */
const vid = (id: string, p: Partial<PublishAsset> = {}): PublishAsset => img(id, { type: 'VIDEO', mimeType: 'video/mp4', name: id + '.mp4', ...p });

describe('form derived values', () => {
  const platforms = [plat('a', 'A台', 20), plat('b', 'B台', 30, { title_max_length_by_content_type: { ARTICLE: 10 } }), plat('c', 'C台', 0, { execution_modes: [] })];
  it('title limit is the smallest selected limit, with the platform named', () => {
    // For VIDEO the limits are 30 for b and 20 for a; the smaller wins whatever the selection
    // order, and its platform is named in the hint.
    expect(titleLimitInfo(platforms, [acc('1', 'b'), acc('2', 'a')], 'VIDEO')).toEqual({ limit: 20, hint: '受「A台」限制，标题最多 20 字' });
    // For ARTICLE, b's limit for that content type, 10, replaces its general 30 and undercuts a's
    // 20.
    expect(titleLimitInfo(platforms, [acc('1', 'b'), acc('2', 'a')], 'ARTICLE').limit).toBe(10);
    // Neither a limit of 0 nor a platform missing from the list restricts anything, so the default
    // of 30 applies with no hint.
    expect(titleLimitInfo(platforms, [acc('1', 'c'), acc('2', 'zz')], 'VIDEO')).toEqual({ limit: 30, hint: '' });
  });
  it('rich text and automatic submission need every selected platform; an unknown one has neither', () => {
    // The two rules differ on an empty selection: rich text is allowed, automatic submission is
    // not.
    expect(richTextSupported(platforms, [], 'VIDEO')).toBe(true);
    expect(richTextSupported(platforms, [acc('1', 'a')], 'ARTICLE')).toBe(true);
    expect(richTextSupported(platforms, [acc('1', 'a'), acc('2', 'zz')], 'ARTICLE')).toBe(false);
    expect(autoSubmitSupported(platforms, [])).toBe(false);
    expect(autoSubmitSupported(platforms, [acc('1', 'a'), acc('2', 'b')])).toBe(true);
    expect(autoSubmitSupported(platforms, [acc('1', 'a'), acc('2', 'c')])).toBe(false);
  });
  // An error code blocks even when its message is empty, with a general phrase filling the gap. An
  // existing publication blocks too, and the bracketed status is dropped when there is none to
  // show.
  it.each([
    [{ lastErrorCode: 'E', lastErrorMessage: '' }, '最近一次登录检查未通过：登录状态无法确认。请到「账号管理」重新登录后再发布'],
    [{ identityVerified: false }, '账号身份校验未通过'],
    [{ existingPublicationId: 9, existingPublicationStatus: 'FAILED' }, '该账号对当前素材已有发布任务（失败），请到「发布记录」查看或重试；要再发一次请另存为新素材'],
    [{ existingPublicationId: 9, existingPublicationStatus: '' }, '该账号对当前素材已有发布任务，请到「发布记录」查看或重试；要再发一次请另存为新素材'],
    [{}, ''],
  ])('block reason %o', (p, text) => expect(accountBlockReason(acc('x', 'a', p))).toBe(text));

  it('toggle refuses a 101st account, a second account of a platform and blocked accounts', () => {
    // Every account has its own platform and the newcomer uses yet another, so only the count of
    // 100 can refuse it.
    const many = Array.from({ length: 100 }, (_, i) => acc(`r${i}`, `p${i}`));
    expect(toggleAccountRefs(many.map((a) => a.profileRef), acc('n', 'q'), many).warning).toBe('账号数量已达上限 100 个');
    const list = [acc('x1', 'a'), acc('x2', 'a'), acc('y', 'b')];
    expect(toggleAccountRefs(['x1'], list[1]!, list)).toEqual({ refs: ['x1'], warning: '每个平台一次只发布一个账号' });
    expect(toggleAccountRefs(['x1'], list[2]!, list).refs).toEqual(['x1', 'y']);
    // Toggling a chosen account takes it out and reports it as removed, leaving the other refs as
    // they were.
    expect(toggleAccountRefs(['x1', 'y'], list[0]!, list)).toEqual({ refs: ['y'], removed: 'x1' });
    // A blocked account is not added even though nothing else is selected.
    expect(toggleAccountRefs([], acc('z', 'a', { lastErrorCode: 'E' }), list).refs).toEqual([]);
  });

  it('of two accounts of a platform the one chosen first stays, whatever the list order; unknown refs are left alone', () => {
    const list = [acc('x2', 'a'), acc('y', 'b'), acc('x1', 'a'), acc('x3', 'a')];
    // The order of the refs decides, not that of the list: x1 claims platform a first, so x2 and
    // x3 are the repeats although x2 leads the list. The ref gone matches no account and is
    // skipped.
    expect(repeatedPlatformAccounts(['x1', 'gone', 'x2', 'y', 'x3'], list).map((a) => a.profileRef)).toEqual(['x2', 'x3']);
    expect(repeatedPlatformAccounts(['y', 'x1'], list)).toEqual([]);
  });
});

describe('adding assets', () => {
  it('keeps room for 20, the cover counted', () => {
    const current = Array.from({ length: 18 }, (_, i) => img(`i${i}`));
    // 18 assets leave room for two of the five new ones, and those are taken from the front. The
    // last argument ends up as _bust on the added assets.
    const r = addAssets(current, [1, 2, 3, 4, 5].map((i) => img(`n${i}`)), 'IMAGE_TEXT', 7);
    expect(r.assets.map((a) => a.assetId).slice(18)).toEqual(['n1', 'n2']);
    expect(r.warnings).toEqual(['素材数量上限 20 个，仅保留前 2 个']);
    expect(r.assets[19]!._bust).toBe(7);
    // Twenty pictures plus a cover make 21, already past the cap; the room must come out as 0 and
    // not as -1.
    const full = [...Array.from({ length: 20 }, (_, i) => img(`i${i}`)), img('c', { role: 'cover' })];
    expect(addAssets(full, [img('n')], 'IMAGE_TEXT', 1).warnings).toEqual(['素材数量上限 20 个，仅保留前 0 个']);
  });
  it('a video post keeps one video: the last new one replaces the old', () => {
    // The picture p is dropped with a warning, v2 wins over v1 as the later video, and old gives
    // way to it. The cover survives because it is not the post's video.
    const r = addAssets([vid('old'), img('cv', { role: 'cover' })], [vid('v1'), vid('v2'), img('p')], 'VIDEO', 1);
    expect(r.assets.map((a) => a.assetId)).toEqual(['cv', 'v2']);
    expect(r.warnings).toEqual(['「视频」只接收视频素材，已忽略 1 个不匹配的文件']);
    expect(r.notices).toEqual(['已替换原视频素材']);
  });
});

describe('validation', () => {
  // Builds an input that passes validation. p is spread before form, so form is rebuilt from the
  // defaults plus p.form and a case can change one form field without losing the rest. The clock
  // is made from local date parts, so the zoneless scheduledTime strings give the same result in
  // any time zone when they are read as local time.
  const base = (p: Partial<ValidationInput> & { form?: Partial<ValidationInput['form']> } = {}): ValidationInput => ({
    type: 'IMAGE_TEXT',
    titleLimit: 30,
    selected: [acc('r', 'a')],
    platforms: [plat('a', 'A', 10)],
    publishMode: 'IMMEDIATE',
    now: new Date(2030, 0, 1, 12, 0, 0).getTime(),
    ...p,
    form: { ...newPublicationForm(), title: '标题', assets: [img('p')], profileRefs: ['r'], ...p.form },
  });
  // Each failing row breaks one rule of the valid base. The title is counted in code points: 31
  // emoji are 62 UTF-16 units but must be reported as 31. An aiGenerated of false is a made
  // choice, while the untouched default is not. An account's own title is held to its platform's
  // limit of 10, not to the form's 30. The scheduled times lie one minute either side of the
  // clock, and a cover alone satisfies the picture rule.
  it.each([
    ['blank title', base({ form: { title: '  ' } }), '请填写标题'],
    ['31 code points', base({ form: { title: '😀'.repeat(31) } }), '标题不能超过 30 字，当前 31 字，请精简后再试'],
    ['video without video', base({ type: 'VIDEO', form: { assets: [img('c', { role: 'cover' })] } }), '视频类型必须包含至少 1 个视频素材'],
    ['video without AI choice', base({ type: 'VIDEO', form: { assets: [vid('v')] } }), '请选择「是否含 AI 生成内容」后再发布'],
    ['image text with only a video', base({ form: { assets: [vid('v')] } }), '图文类型必须包含至少 1 个图片素材（当前 1 个素材都不是图片，请移除后重新选择）'],
    ['octet-stream video', base({ type: 'VIDEO', form: { aiGenerated: false, assets: [vid('v', { mimeType: 'application/octet-stream' })] } }), '素材「v.mp4」与作品类型不匹配：视频只接收视频，当前是 VIDEO / application/octet-stream，请移除后重新选择'],
    ['no account', base({ form: { profileRefs: [] } }), '请选择发布账号'],
    ['override title too long', base({ form: { accountOverrides: { r: { title: 'x'.repeat(11), body: '' } } } }), '「r」的独立标题不能超过 10 字，请精简后再发布'],
    ['scheduled without time', base({ publishMode: 'SCHEDULED' }), '请选择定时发布时间'],
    ['scheduled in the past', base({ publishMode: 'SCHEDULED', scheduledTime: '2030-01-01 11:59:00' }), '定时时间必须晚于当前时间'],
    ['only the cover as picture, image/unknown cover', base({ form: { assets: [img('c', { role: 'cover', mimeType: 'image/unknown' })] } }), ''],
    ['scheduled later', base({ publishMode: 'SCHEDULED', scheduledTime: '2030-01-01 12:01:00' }), ''],
  ])('%s', (_name, input, text) => expect(validatePublishForm(input)).toBe(text));
});

describe('task progress', () => {
  // Supported platforms come first and unsupported ones after them, so foo is items[2]. It is
  // failed from the start and is counted in total.
  const start = initialSummary('T', ['douyin', 'kuaishou'], ['foo']);
  it('starts with queued rows and one unsupported row', () => {
    expect(start).toMatchObject({ total: 3, queued: 2, uncertain: 0, failed: 1 });
    expect(start.items[2]).toMatchObject({ status: 'FAILED', errorMessage: '该平台暂不支持客户端本地发布' });
  });
  it('one done, one running: the poll goes on', () => {
    // kuaishou has no result yet, so its row takes the running state of the task, and the foo row
    // keeps its failure.
    const r = applyTaskProgress(start, { platforms: ['douyin', 'kuaishou'], status: 'RUNNING', results: { douyin: { code: 0, publishStatus: 'SUCCESS', at: '' } } });
    expect(r.finished).toBe(false);
    expect(r.summary.items.map((i) => i.status)).toEqual(['SUCCESS', 'RUNNING', 'FAILED']);
    expect(r.summary).toMatchObject({ queued: 1, uncertain: 1, failed: 1 });
  });
  // Code 0 without a publishStatus means submitted but not confirmed, so one such row is enough to
  // withhold the all-published note. Neither case is a failure, even where the task's own status
  // is PARTIAL.
  it.each([
    [{ douyin: { code: 0, publishStatus: 'SUCCESS' }, kuaishou: { code: 0 } }, 'PARTIAL', '全部平台已提交后台执行；实际发布结果以平台页签为准，最终状态见「发布记录」'],
    [{ douyin: { code: 0, publishStatus: 'SUCCESS' }, kuaishou: { code: 0, publishStatus: 'SUCCESS' } }, 'DONE', '全部 2 个平台已发布成功；详情见「发布记录」'],
  ] as const)('finished notes %#', (results, status, note) => {
    const only = initialSummary('T', ['douyin', 'kuaishou'], []);
    const r = applyTaskProgress(only, { platforms: ['douyin', 'kuaishou'], status, results: results as never });
    expect(r.finished).toBe(true);
    expect(finishedNote(r.summary)).toEqual({ note, fail: false });
  });
  it('a task that failed to start fails every row with its error', () => {
    // With no results at all, the task's error is copied to each of its platforms; together with
    // the unsupported row that makes the 3 failures in the note.
    const r = applyTaskProgress(start, { platforms: ['douyin', 'kuaishou'], status: 'FAILED', results: {}, error: '浏览器启动失败' });
    expect(r.summary.items.slice(0, 2).map((i) => i.errorMessage)).toEqual(['浏览器启动失败', '浏览器启动失败']);
    expect(finishedNote(r.summary)).toEqual({ note: '3 个平台执行失败，详情见「发布记录」', fail: true });
    // A failed result without a message gets a general text. kuaishou is not among this task's
    // platforms, so its row stays QUEUED despite the result given for it and the DONE status.
    const bad = applyTaskProgress(start, { platforms: ['douyin'], status: 'DONE', results: { douyin: { code: -1, at: '' }, kuaishou: { code: 0, at: '' } } });
    expect(bad.summary.items[0]!.errorMessage).toBe('客户端返回未知错误');
    expect(bad.summary.items[1]!.status).toBe('QUEUED');
  });
});

describe('asset rules', () => {
  // Columns are declared type, file name, kind and result. The extension helps only when no type
  // is declared: clip.MOV becomes video/quicktime, but x.mp4 declared as octet-stream gives
  // video/unknown. Declared types are trimmed and lower-cased, and a bare png gains its image/
  // prefix.
  it.each([
    ['png', '', 'image', 'image/png'],
    ['application/octet-stream', 'x.mp4', 'video', 'video/unknown'],
    ['', 'clip.MOV', 'video', 'video/quicktime'],
    [' Image/WebP ', '', 'image', 'image/webp'],
    ['', 'noext', 'image', 'image/unknown'],
  ] as const)('mimeRule(%s, %s, %s) = %s', (d, n, k, out) => expect(mimeRule(d, n, k)).toBe(out));
  it('library rows and upload answers', () => {
    // The numeric id becomes a string, and a row without an address or size yields an empty url
    // and 0 instead of undefined.
    expect(assetFromMaterial({ id: 5, type: 'VIDEO', name: 'n', fileFormat: 'mp4', coverUrl: 'https://c' })).toEqual({
      assetId: '5', type: 'VIDEO', url: '', name: 'n', mimeType: 'video/mp4', sizeBytes: 0, role: 'media', coverUrl: 'https://c',
    });
    // The limit is inclusive: 100 × 1024 × 1024 = 104,857,600 bytes pass, and one byte more is
    // refused.
    expect(uploadSizeProblem(104_857_600)).toBe('');
    expect(uploadSizeProblem(104_857_601)).toBe('超过单文件上限 100.0 MB，请先压缩后再上传');
    expect(uploadAnswerProblem('ftp://x/a.png')).toBe('上传结果不是有效的 http(s) 地址');
    // A query that carries a signature parameter is refused even on a valid https address, since
    // the stored address has to keep working.
    expect(uploadAnswerProblem('https://x/a.png?sig=1')).toBe('上传地址携带签名参数，不是可长期访问的公开地址');
    expect(uploadAnswerProblem('https://x/a.png')).toBe('');
    // ECONNABORTED is the code axios gives a request that timed out; an error without any detail
    // falls back to the general text.
    expect(uploadFailureReason({ code: 'ECONNABORTED' })).toBe('上传超时：网络较慢或文件过大，请重试，或改用更小的文件');
    expect(uploadFailureReason({})).toBe('上传失败，请重试');
  });
});

// Vitest awaits an async describe while collecting, so the imported names are ready before the
// tests inside are registered.
describe('avatar and icons', async () => {
  const { avatarColor, avatarInitial, avatarFontSize, PLATFORM_ICON_IMAGES, platformIcon } = await import('./platform-icons');
  it('initial, colour and font size', () => {
    // A blank name and the placeholder 未命名账号 have no initial. The emoji must come back whole,
    // since taking the first UTF-16 unit would leave half a surrogate pair.
    expect([avatarInitial('  '), avatarInitial('未命名账号'), avatarInitial('abc'), avatarInitial('😀x'), avatarInitial('张三')]).toEqual(['', '', 'A', '😀', '张']);
    expect([avatarColor('a'), avatarColor('abc'), avatarColor('')]).toEqual(['#4ea8de', '#5b7cfa', '#5b7cfa']);
    // The size follows the avatar's width but does not drop below 12 in the smallest case.
    expect([avatarFontSize(44), avatarFontSize(36), avatarFontSize(10)]).toEqual([19, 16, 12]);
  });
  it('12 platform pictures, toutiaohao sharing toutiao, none for v2ex', () => {
    expect(Object.keys(PLATFORM_ICON_IMAGES)).toHaveLength(12);
    expect(platformIcon('toutiaohao')).toBe(platformIcon('toutiao'));
    // Twelve keys but eleven distinct pictures, because toutiaohao and toutiao share one.
    expect(new Set(Object.values(PLATFORM_ICON_IMAGES)).size).toBe(11);
    // The name constructor exists on every plain object through its prototype, so the lookup must
    // accept own keys only, or it would return a function as an icon.
    expect([platformIcon('v2ex'), platformIcon('constructor'), platformIcon(undefined)]).toEqual([undefined, undefined, undefined]);
  });
});
