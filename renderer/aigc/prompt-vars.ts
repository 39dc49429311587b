// Template variables of prompt-library entries: the table of known keys, the scanner, the live
// preview and the all-filled check. Pure: no Vue, no UI kit.

export type PromptVarType = 'text' | 'number' | 'textarea' | 'select';
export type PromptVarValue = string | number | null | undefined;

export interface PromptVarDefinition {
  label: string;
  type: PromptVarType;
  options?: string[];
}

export interface PromptVar extends PromptVarDefinition {
  key: string;
  value: PromptVarValue;
}

const text = (label: string): PromptVarDefinition => ({ label, type: 'text' });
const number = (label: string): PromptVarDefinition => ({ label, type: 'number' });
const area = (label: string): PromptVarDefinition => ({ label, type: 'textarea' });
const select = (label: string, options: string[]): PromptVarDefinition => ({ label, type: 'select', options });

export const promptVarDefinitions: Readonly<Record<string, PromptVarDefinition>> = {
  product_name: text('产品名称'),
  duration: number('时长(秒)'),
  selling_points: area('卖点'),
  half: number('半程时间(秒)'),
  style: select('视觉风格', ['电影感', '日系', '欧美', '国潮', '极简', '赛博朋克', '水墨', '油画', '插画', '3D渲染']),
  brand_name: text('品牌名称'),
  scene: text('场景'),
  color: text('主色调'),
  music: text('音乐风格'),
  voice: select('配音语言', ['中文', '英语', '日语', '韩语', '法语', '德语', '西班牙语', '俄语', '阿拉伯语', '葡萄牙语', '泰语', '越南语']),
  target_audience: text('目标受众'),
  mood: text('情绪氛围'),
  lighting: text('灯光'),
  camera: text('镜头'),
  ratio: select('画面比例', ['16:9', '9:16', '1:1', '4:3', '21:9']),
  resolution: select('分辨率', ['480p', '720p', '1080p', '4K']),
  fps: select('帧率', ['24', '30', '60']),
  text: area('文字内容'),
  slogan: text('标语'),
  person: text('人物'),
  age: number('年龄'),
  gender: select('性别', ['男', '女']),
  clothes: text('服装'),
  background: text('背景'),
  action: area('动作'),
  expression: text('表情'),
  speed: text('速度'),
  transition: text('转场'),
  intro: area('开场文字'),
  outro: area('结尾文字'),
  subtitle: area('字幕'),
  topic: text('主题'),
  keyword: text('关键词'),
  industry: text('行业'),
  price: text('价格'),
  place: text('地点'),
  time: text('时间'),
  weather: text('天气'),
  season: select('季节', ['春', '夏', '秋', '冬']),
};

export const promptSceneLabels: Readonly<Record<string, string>> = {
  TEXT2TEXT: '文生文',
  TEXT2IMAGE: '文生图',
  TEXT2VIDEO: '文生视频',
  IMAGE2VIDEO: '图生视频',
  COMMON: '通用',
};

/** Entries per page of the prompt library. */
export const PROMPT_PAGE_SIZE = 6;

/** The library's scene tag: the label, the code itself when unknown, "全部场景" without a scene. */
export function promptSceneLabel(scene: string | undefined): string {
  if (!scene) return '全部场景';
  return promptSceneLabels[scene] ?? scene;
}

const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

/** The variables of a template text, in order of first occurrence, each once, all empty. */
export function parsePromptVars(content: string | null | undefined): PromptVar[] {
  const vars: PromptVar[] = [];
  const seen = new Set<string>();
  for (const m of String(content ?? '').matchAll(PLACEHOLDER)) {
    const key = m[1]!;
    if (seen.has(key)) continue;
    seen.add(key);
    // own keys only: "constructor" or "toString" are unknown variables, not the prototype's members
    const def = Object.prototype.hasOwnProperty.call(promptVarDefinitions, key) ? promptVarDefinitions[key] : undefined;
    vars.push(
      def
        ? { key, label: def.label, type: def.type, ...(def.options ? { options: [...def.options] } : {}), value: '' }
        : { key, label: key, type: 'text', value: '' },
    );
  }
  return vars;
}

const hasValue = (v: PromptVarValue): boolean => v !== undefined && v !== null && String(v) !== '';
const isFilled = (v: PromptVarValue): boolean => v !== undefined && v !== null && String(v).trim() !== '';

/**
 * The template text with each variable that has a value put in its placeholders' place, literally
 * (one pass, so a value that looks like a placeholder or a replacement pattern stays as typed).
 * "" without a template; a variable without a value keeps its placeholder.
 */
export function finalPromptPreview(content: string | null | undefined, vars: readonly PromptVar[]): string {
  if (content === undefined || content === null) return '';
  const values = new Map(vars.map((v) => [v.key, v.value] as const));
  return content.replace(PLACEHOLDER, (whole, key: string) => {
    const v = values.get(key);
    return values.has(key) && hasValue(v) ? String(v) : whole;
  });
}

/** Every variable has a value that is not blank (0 counts); true without variables. */
export function allVarsFilled(vars: readonly PromptVar[]): boolean {
  return vars.every((v) => isFilled(v.value));
}

/** "请填写：" and the labels of the unfilled variables joined with "、"; "" when all are filled. */
export function missingVarsWarning(vars: readonly PromptVar[]): string {
  const missing = vars.filter((v) => !isFilled(v.value)).map((v) => v.label);
  return missing.length ? `请填写：${missing.join('、')}` : '';
}
