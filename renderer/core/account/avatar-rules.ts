// What the account page accepts as a new avatar before anything is uploaded.
import { uploadRefusal, type PickedFile, type UploadRule } from '../upload-check';

export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
const AVATAR_TYPES = new Set(['image/png', 'image/jpeg', 'image/jpg', 'image/gif', 'image/webp']);

const AVATAR_UPLOAD: UploadRule = {
  accepts: (f) => AVATAR_TYPES.has(String(f.type).toLowerCase()),
  wrongType: '仅支持 PNG / JPG / GIF / WebP 图片',
  maxBytes: AVATAR_MAX_BYTES,
  tooLarge: '头像图片不能超过 2MB',
};

/** The refusal text, or '' when the file may be uploaded. */
export function avatarFileProblem(file: PickedFile): string {
  return uploadRefusal(file, AVATAR_UPLOAD);
}
