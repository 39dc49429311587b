// The checks of the save-to-library button, in the order they run.
import type { Material } from '@/enterprise/api/material';

/** The warning that refuses the record, or "" when it may be sent. */
export function materialSaveProblem(record: Material | null | undefined): string {
  if (!record || !record.name) return '素材名称缺失，无法入库';
  if (record.type === 'TEXT' && !(record.content ?? '').trim()) return '文本素材缺少内容，无法入库';
  if ((record.type === 'IMAGE' || record.type === 'VIDEO') && !record.url) return '图片/视频素材缺少文件地址，无法入库';
  return '';
}
