// The picture page's three layout templates. Their preview pictures lie on the maker's static
// storage, whose base is a build setting (VITE_TVX_IMAGE_LAYOUT_BASE); the stand-in serves them by default.
import { API_BASE } from '@/core/settings';

const LAYOUT_BASE: string = (
  (import.meta.env?.VITE_TVX_IMAGE_LAYOUT_BASE as string | undefined) || `${API_BASE}/static/aigc`
).replace(/\/+$/, '');

export interface ImageLayoutTemplate {
  id: number;
  name: string;
  preview: string;
}

export const imageLayoutTemplates: readonly ImageLayoutTemplate[] = [1, 2, 3].map((id, i) => ({
  id,
  name: ['模板一', '模板二', '模板三'][i]!,
  preview: `${LAYOUT_BASE}/layout-${id}.svg`,
}));
