// The one check of a picked file's type and size, made before anything is read or sent; each upload
// states what it takes and the words it refuses with.

/** The largest file any upload sends (the request layer exports it for its callers too). */
export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;

export interface PickedFile {
  readonly name: string;
  readonly size: number;
  /** The browser's MIME type, "" when it knows none. */
  readonly type?: string;
}

type RefusalText = string | ((file: PickedFile) => string);

/** What an upload takes: a kind (any when not given) and a size. */
export type UploadRule = {
  /** Largest size taken, inclusive; `MAX_UPLOAD_BYTES` when not given. */
  maxBytes?: number;
  /** By default "「{name}」超过 {limit}". */
  tooLarge?: RefusalText;
} & ({ accepts?: undefined } | { accepts: (file: PickedFile) => boolean; wrongType: RefusalText });

/** Texts read into the page are held whole; a bigger file is refused before it is read. */
export const MAX_TEXT_FILE_BYTES = 5 * 1024 * 1024;
export const TEXT_FILE_TOO_BIG = '文本文件不能超过 5 MB';
export const PICTURE_TYPE_REFUSAL = '请上传图片文件（不支持 SVG）';

const PICTURE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'ico', 'avif'];

/** The part of the name after the last ".", lower case; "" without ".". */
export function fileExtension(name: string | null | undefined): string {
  const n = name ?? '';
  const dot = n.lastIndexOf('.');
  return dot < 0 ? '' : n.slice(dot + 1).toLowerCase();
}

/** An SVG runs script when the file store serves it, so no upload takes one as a picture. */
export function isSvg(file: Pick<PickedFile, 'name' | 'type'>): boolean {
  return fileExtension(file.name) === 'svg' || (file.type ?? '').toLowerCase().startsWith('image/svg');
}

/** A picture by its MIME type, or by its extension when the browser gives no type; never SVG. */
export function isPicture(file: PickedFile): boolean {
  if (isSvg(file)) return false;
  const type = (file.type ?? '').toLowerCase();
  return type ? type.startsWith('image/') : PICTURE_EXTENSIONS.includes(fileExtension(file.name));
}

/** A file whose extension is one of `extensions` (lower case, without the dot). */
export const withExtension =
  (...extensions: string[]) =>
  (file: PickedFile): boolean =>
    extensions.includes(fileExtension(file.name));

/** The limit as the size texts write it: "100.0 MB". */
export function limitText(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** Why the file is refused, type first, then size, or "" when it is taken. */
export function uploadRefusal(file: PickedFile, rule: UploadRule): string {
  const text = (t: RefusalText): string => (typeof t === 'function' ? t(file) : t);
  if (rule.accepts && !rule.accepts(file)) return text(rule.wrongType);
  const max = rule.maxBytes ?? MAX_UPLOAD_BYTES;
  if (file.size > max) return text(rule.tooLarge ?? `「${file.name}」超过 ${limitText(max)}`);
  return '';
}

/** Pictures of any kind but SVG, up to `MAX_UPLOAD_BYTES`, in words of the client's own. */
export const PICTURE_UPLOAD = { accepts: isPicture, wrongType: PICTURE_TYPE_REFUSAL } satisfies UploadRule;

/** Shows why the file is refused through `show`; true when it is. */
export function refusedUpload(file: PickedFile, rule: UploadRule, show: (text: string) => void): boolean {
  const refusal = uploadRefusal(file, rule);
  if (refusal) show(refusal);
  return refusal !== '';
}
