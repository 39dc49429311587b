// Fixed sample content of the AIGC console home.
import type { Component } from 'vue';
import { EditOutlined, FileTextOutlined, PictureOutlined, ShareAltOutlined, UserOutlined, VideoCameraOutlined } from '@ant-design/icons-vue';
import { API_BASE } from '@/core/settings';

/**
 * The icon is the component itself, not its name, so a page can render it directly.
 */
export interface HomeShortcut {
  label: string;
  target: string;
  icon: Component;
  /**
   * The pale shade of a pair; color holds the strong shade of the same hue.
   */
  tint: string;
  color: string;
}
export const HOME_SHORTCUTS: readonly HomeShortcut[] = [
  { label: 'AI文案', target: '/admin/aigc/content/generate', icon: EditOutlined, tint: '#EEF2FF', color: '#4F46E5' },
  { label: 'AI数字人', target: '/admin/aigc/ai-digital-human', icon: UserOutlined, tint: '#FDF2F8', color: '#DB2777' },
  { label: 'AI一键成片', target: '/admin/aigc/ai-video', icon: VideoCameraOutlined, tint: '#FFF7ED', color: '#EA580C' },
  { label: '矩阵分发', target: '/admin/aigc/matrix', icon: ShareAltOutlined, tint: '#ECFDF5', color: '#059669' },
  { label: 'AI脚本', target: '/admin/aigc/ai-script', icon: FileTextOutlined, tint: '#EFF6FF', color: '#2563EB' },
  { label: 'AI图片', target: '/admin/aigc/ai-image', icon: PictureOutlined, tint: '#F5F3FF', color: '#7C3AED' },
];

/**
 * Values and trends are ready-made strings, fixed samples that no account data feeds.
 */
export const HOME_SAMPLE_STATS: ReadonlyArray<{ label: string; value: string; trend: string }> = [
  { label: '账户总播放量', value: '11585', trend: '0.00%' },
  { label: '剪辑成片数', value: '136', trend: '0.00%' },
  { label: '绑定账号数', value: '17', trend: '0.00%' },
  { label: '账号粉丝数', value: '1666', trend: '0.00%' },
];

/**
 * The cover is not written in the table below but derived from the id.
 */
export interface SampleProject {
  id: number;
  title: string;
  date: string;
  cover: string;
}
// 640 × 400 placeholder pictures from the cloud's static storage.
const cover = (id: number): string => `${API_BASE}/static/home/project-${id}.png`;
/**
 * The rows hold id, title and date only. An id doubles as the number in the picture's file name,
 * so id 3 points to project-3.png under the API base, and a new row needs a picture of that
 * number.
 */
export const HOME_SAMPLE_PROJECTS: readonly SampleProject[] = (
  [
    [1, '西瓜汁夏日种草视频', '2026-08-18'],
    [2, '果蔬汁新品发布短片', '2026-08-17'],
    [3, '矿泉水品牌宣传', '2026-08-16'],
    [4, '彩蔬面食美食特写', '2026-08-15'],
    [5, '餐具黑白质感大片', '2026-08-13'],
    [6, '破壁机产品发布会', '2026-08-12'],
  ] as Array<[number, string, string]>
).map(([id, title, date]) => ({ id, title, date, cover: cover(id) }));

/** Projects whose title holds the trimmed filter text (case counts); all for an empty filter. */
export function filterProjects(projects: readonly SampleProject[], filter: string): SampleProject[] {
  // A filter of blanks only counts as empty and gives every project.
  const q = filter.trim();
  // " 发布 " keeps projects 2 and 6, whose titles contain 发布. The empty case returns a copy, so the
  // caller gets a new array either way and can sort it without touching the shared list.
  return q ? projects.filter((p) => p.title.includes(q)) : [...projects];
}

/**
 * The name is set in corner brackets, so "AI图片" gives 「AI图片」功能正在建设中，敬请期待.
 */
export const buildingText = (what: string): string => `「${what}」功能正在建设中，敬请期待`;
