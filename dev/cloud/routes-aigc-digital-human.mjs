// @ts-check
// Digital-human paths of the cloud stand-in: the template gallery (over several pages, some
// templates disabled), its two dictionaries, the template pictures and videos, the preset voice samples
// and avatar pictures as the maker's static storage serves them, and a few digital-human videos among
// the generation tasks.
// Importing this module registers the paths on the stand-in's route table.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { routes, page, ServiceError, wrapRoute } from './routes.mjs';
import { DEMO_VIDEO, DEMO_VIDEO_SECONDS, DEMO_VIDEO_TYPE } from './demo-video.mjs';
import { aigcState } from './routes-aigc.mjs';
import { demoPicture, serveStatic, wav } from './media.mjs';

const TPL = '/admin-api/generative-engine/digital-human-template';
const TASK_PAGE = 'GET /admin-api/generative-engine/video-task/page';
const DICT_PAGE = 'GET /admin-api/system/dict-data/page';
const DICT_LIST = 'GET /admin-api/system/dict-data/simple-list';
const STATIC = '/static/digital-human';
const VOICE_STATIC = '/static/preset-voices';
const AVATAR_STATIC = '/static/digital-human/avatars';
const CATEGORY_DICT = 'ge_digital_human_category';
const GENDER_DICT = 'ge_digital_human_gender';
export const TEMPLATE_COUNT = 120;

/** @typedef {import('./routes.mjs').Ctx} Ctx */
/** @typedef {Record<string, any>} Row */

export const DIGITAL_HUMAN_DICT = [
  { id: 901, dictType: CATEGORY_DICT, value: 'business', label: '商务主播', colorType: '', sort: 2, status: 0 },
  { id: 902, dictType: CATEGORY_DICT, value: 'education', label: '知识讲师', colorType: '', sort: 1, status: 0 },
  { id: 903, dictType: CATEGORY_DICT, value: 'ecommerce', label: '电商带货', colorType: '', sort: 3, status: 0 },
  { id: 904, dictType: CATEGORY_DICT, value: 'service', label: '客服顾问', colorType: '', sort: 4, status: 0 },
  { id: 905, dictType: CATEGORY_DICT, value: 'legacy', label: '旧版形象', colorType: '', sort: 5, status: 1 },
  { id: 911, dictType: GENDER_DICT, value: '1', label: '男', colorType: '', sort: 1, status: 0 },
  { id: 912, dictType: GENDER_DICT, value: '2', label: '女', colorType: '', sort: 2, status: 0 },
];

const CATEGORIES = ['business', 'education', 'ecommerce', 'service'];
const FEMALE = ['知性女主播', '亲和女顾问', '甜美女讲师', '干练女主持', '温柔女客服'];
const MALE = ['沉稳男主播', '专业男讲师', '阳光男顾问', '儒雅男主持', '活力男店长'];
const FILLS = ['#fde2e4', '#dbeafe', '#dcfce7', '#fef3c7', '#ede9fe'];
export const ACTION_FRAMES = ['A_XY_hello_O.png', 'A_XY_good2_O.png', 'A_XY_Show_left_up_O.png'];

/** @param {string} name @param {string} fill */
function asset(name, fill) {
  const path = `${STATIC}/${name}`;
  return name.endsWith('.mp4') ? serveStatic(path, DEMO_VIDEO_TYPE, () => DEMO_VIDEO) : serveStatic(path, 'image/png', () => demoPicture(270, 480, fill, 'person'));
}
/** The templates: pictures, video photos (every fifth), demo videos, covers and action frames; every 17th disabled. */
const TEMPLATES = Array.from({ length: TEMPLATE_COUNT }, (_, i) => {
  const id = i + 1;
  const female = i % 2 === 0;
  const names = female ? FEMALE : MALE;
  const name = `${names[Math.floor(i / 2) % names.length]}${i < 10 ? '' : ` ${Math.floor(i / 10) + 1}`}`;
  const fill = FILLS[i % FILLS.length] ?? '#eee';
  /** @type {Row} */
  const t = {
    id,
    name,
    category: CATEGORIES[i % CATEGORIES.length],
    gender: female ? 2 : 1,
    description: id % 3 === 0 ? '' : `${name}，适合企业宣传与产品讲解的口播形象。`,
    photoUrl: id % 11 === 0 ? '' : asset(`${id}/photo.${id % 5 === 0 ? 'mp4' : 'png'}`, fill),
    sampleVideoUrl: id % 6 === 0 ? '' : asset(`${id}/demo.mp4`, fill),
    // every card has a picture to show: a template without a photo has a cover
    sampleVideoCoverUrl: id % 3 === 0 || id % 11 === 0 ? asset(`${id}/cover.png`, fill) : '',
    referenceImages: '',
    status: id % 17 === 0 ? 1 : 0,
  };
  if (id % 4 === 1) t.referenceImages = ACTION_FRAMES.map((f) => asset(`${id}/${f}`, fill)).join(', ');
  return t;
});

// The preset voice samples under the catalogue's file names, each a few voiced notes, lower for
// male voices; and the preset avatars' pictures.
const VOICE_CATALOGUE = /** @type {Array<{ id: number, fileName: string, gender: number }>} */ (
  JSON.parse(readFileSync(fileURLToPath(new URL('../../renderer/aigc/preset-voices.json', import.meta.url)), 'utf8'))
);
for (const v of VOICE_CATALOGUE) {
  const low = v.gender === 1 ? 130 : 220;
  const f = low * (1 + (v.id % 7) / 12);
  serveStatic(`${VOICE_STATIC}/${v.fileName}`, 'audio/wav', () => wav([f, f * 1.125, f * 1.25, f]));
}
export const PRESET_AVATAR_FILLS = ['#fde2e4', '#dbeafe', '#fef3c7', '#dcfce7'];
PRESET_AVATAR_FILLS.forEach((fill, i) => serveStatic(`${AVATAR_STATIC}/avatar-${i + 1}.png`, 'image/png', () => demoPicture(270, 480, fill, 'person')));

/** A template as the cloud answers it: addresses absolute. @param {Ctx} ctx @param {Row} t */
function view(ctx, t) {
  const abs = (/** @type {string} */ u) => (u.startsWith('/') ? `${ctx.apiBase}${u}` : u);
  return {
    ...t,
    photoUrl: abs(t.photoUrl),
    sampleVideoUrl: abs(t.sampleVideoUrl),
    sampleVideoCoverUrl: abs(t.sampleVideoCoverUrl),
    referenceImages: t.referenceImages
      .split(',')
      .map((/** @type {string} */ u) => (u.trim() ? abs(u.trim()) : u))
      .join(','),
  };
}

/** Digital-human videos among the generation tasks, once per state. @param {Ctx} ctx */
function seedAvatarTasks(ctx) {
  const state = /** @type {any} */ (ctx.state);
  if (state.digitalHumanSeeded) return;
  state.digitalHumanSeeded = true;
  const tasks = aigcState.of(state).tasks;
  state.files.set('dh-9301', { name: 'avatar.mp4', type: DEMO_VIDEO_TYPE, data: DEMO_VIDEO, directory: 'aigc' });
  const min = 60_000;
  const base = { bizType: 'AVATAR', modelCode: 'wan3.0-video', platformCode: 'ALIYUN', fps: 24, aspectRatio: '9:16', fileFormat: 'mp4', promptNegative: '', requestParams: {} };
  tasks.push(
    { ...base, id: 9301, taskNo: 'T9301', status: 40, prompt: '大家好，欢迎来到我们的企业主页', durationSeconds: DEMO_VIDEO_SECONDS, resolution: '720p', ossUrl: '/files/dh-9301/avatar.mp4', videoUrl: 'https://video.example.com/raw.mp4', coverImageUrl: '', createTime: ctx.now - 5 * min },
    { ...base, id: 9302, taskNo: 'T9302', status: 60, prompt: '新品口播', durationSeconds: 15, resolution: '1080p', createTime: ctx.now - 12 * min },
  );
}

/** @type {Record<string, (ctx: Ctx) => any>} */
export const digitalHumanRoutes = {
  [`GET ${TPL}/page`]: (ctx) => {
    const status = ctx.query.get('status');
    const category = ctx.query.get('category');
    const rows = TEMPLATES.filter((t) => (status === null || String(t.status) === status) && (!category || t.category === category)).map((t) => view(ctx, t));
    return page(rows, ctx.query);
  },
  [`GET ${TPL}/get`]: (ctx) => {
    const t = TEMPLATES.find((x) => String(x.id) === ctx.query.get('id'));
    if (!t) throw new ServiceError(1_040_000_404, '数字人模板不存在');
    return view(ctx, t);
  },
};

wrapRoute(TASK_PAGE, (ctx, inner) => {
  seedAvatarTasks(ctx);
  return inner(ctx);
});
wrapRoute(DICT_PAGE, (ctx, inner) => {
  const type = ctx.query.get('dictType');
  const own = DIGITAL_HUMAN_DICT.filter((d) => d.dictType === type);
  return own.length ? page(own, ctx.query) : inner(ctx);
});
wrapRoute(DICT_LIST, async (ctx, inner) => [
  ...((await inner(ctx)) ?? []),
  ...DIGITAL_HUMAN_DICT.map(({ dictType, value, label, colorType }) => ({ dictType, value, label, colorType })),
]);

Object.assign(routes, digitalHumanRoutes);
