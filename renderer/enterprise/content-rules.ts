// Rules of the content generator: the target platforms, the enterprise brief, the prompt of one call,
// template matching, progress and downloads. Pure.

export const contentPlatforms: readonly string[] = [
  '知乎（专业问答）',
  '小红书（生活种草）',
  'CSDN（技术博客）',
  'B站（视频脚本）',
  '头条号（资讯软文）',
  'GitHub（README/文档）',
  '微信公众号（长文）',
  '抖音图文（短内容）',
  '百家号（资讯）',
  '网易号（资讯）',
  '企鹅号（资讯）',
  '简书（文艺）',
  '新浪博客（博客）',
  '新浪新闻（资讯）',
  '搜狐号（资讯）',
  'QQ空间（社交）',
  '邦阅网（外贸）',
  '一点号（资讯）',
  '东方财富（财经）',
  '原创力文档（文档）',
];

export interface EnterpriseBrief {
  name: string;
  advantages: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function enterpriseBrief(
  profile: { name?: unknown; brandAdvantages?: unknown; coreAdvantages?: unknown } | null | undefined,
): EnterpriseBrief {
  return {
    name: text(profile?.name),
    advantages: [text(profile?.brandAdvantages), text(profile?.coreAdvantages)].filter(Boolean).join('\n'),
  };
}

export function buildContentPrompt(
  keyword: string,
  platform: string,
  brief: EnterpriseBrief | null | undefined,
): string {
  return [
    `请使用已选择的 ge_prompt 模板生成内容。关键词：${keyword}`,
    `平台：${platform}`,
    `企业：${brief?.name ?? ''}`,
    `企业优势：${brief?.advantages ?? ''}`,
  ].join('\n');
}

/** The template of exactly this label; of two with one name the later wins. */
export function platformTemplateId(
  prompts: readonly { id: string | number; name?: string }[] | null | undefined,
  label: string,
): string | number | undefined {
  let id: string | number | undefined;
  for (const p of Array.isArray(prompts) ? prompts : []) if (p?.name === label) id = p.id;
  return id;
}

export function generationProgress(position: number, count: number): number {
  return count > 0 ? Math.round((position / count) * 100) : 0;
}

/** What failed, when no generation of a run succeeded: the model's configuration only when the cloud's reasons point at the model. */
export function runFailedText(reasons: readonly string[]): string {
  const other = reasons.find((r) => r.trim() && !r.includes('模型'));
  return other ? `生成失败：${other.trim()}` : '生成失败，请检查模型配置';
}

export function safeDownloadName(value: string): string {
  const name = Array.from(String(value ?? '').replace(/[\\/:*?"<>|\s]+/g, '_'))
    .slice(0, 50)
    .join('');
  return name || 'content';
}

export interface DownloadRow {
  keyword: string;
  platform: string;
  status: string;
  content: string;
}

export function batchDownload(rows: readonly DownloadRow[]): { name: string; text: string } | null {
  const ok = rows.filter((r) => r.status === 'SUCCESS');
  if (!ok.length) return null;
  const blocks = ok.map((r) => `【${r.platform}】${r.keyword}\n\n${r.content}\n\n${'='.repeat(50)}\n`);
  return { name: `生成内容_${ok.length}篇.txt`, text: blocks.join('\n') };
}
