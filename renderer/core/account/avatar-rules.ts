// What the account page accepts as a new avatar before anything is uploaded.
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
const AVATAR_TYPES = new Set(['image/png', 'image/jpeg', 'image/jpg', 'image/gif', 'image/webp']);

/** The refusal text, or '' when the file may be uploaded. */
export function avatarFileProblem(file: { type: string; size: number }): string {
  if (!AVATAR_TYPES.has(String(file.type).toLowerCase())) return '仅支持 PNG / JPG / GIF / WebP 图片';
  if (file.size > AVATAR_MAX_BYTES) return '头像图片不能超过 2MB';
  return '';
}
