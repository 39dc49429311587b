// Large object-storage pictures get the storage's image-processing query before publishing.
import { OSS_DOMAIN } from './settings';

/**
 * Appended to the URL as it stands. compressOssImage also looks for its parameter name to
 * recognise an address that is already processed.
 */
export const OSS_IMAGE_PROCESS = 'x-oss-process=image/resize,l_1620/quality,q_85/format,jpg';
/**
 * An exclusive limit: a file of exactly this size is left alone.
 */
export const OSS_COMPRESS_MIN_BYTES = 1_000_000;

/**
 * The least a payload entry must have to be treated as a file. The index signature lets extra
 * properties travel along, and compressOssImage copies them unchanged.
 */
export interface FileLike {
  name: string;
  url: string;
  type?: string;
  size?: number | string;
  [key: string]: unknown;
}

function isFileLike(v: unknown): v is FileLike {
  return !!v && typeof v === 'object' && typeof (v as FileLike).name === 'string' && typeof (v as FileLike).url === 'string';
}

/**
 * Returns the very same object when nothing applies and a changed copy otherwise;
 * compressPublishImages relies on that identity to detect a change.
 */
export function compressOssImage<T extends FileLike>(file: T, domain: string = OSS_DOMAIN): T {
  const type = String(file.type ?? '');
  // Numeric strings count, so '2000000' is large. A missing or unreadable size becomes 0, and the
  // file stays as it is.
  const size = Number(file.size ?? 0) || 0;
  if (type.startsWith('video/') || size <= OSS_COMPRESS_MIN_BYTES) return file;
  // An address that already has a processing query is skipped, so a second pass over the same
  // payload doesn't append it twice.
  if (!domain || !file.url.includes(domain) || file.url.includes('x-oss-process')) return file;
  // The name and type follow the format the query asks for: "photo.png" becomes "photo.jpg". An
  // address with a query gets "&", one without gets "?".
  return {
    ...file,
    url: `${file.url}${file.url.includes('?') ? '&' : '?'}${OSS_IMAGE_PROCESS}`,
    name: file.name.replace(/\.[A-Za-z0-9]{2,5}$/, '.jpg'),
    type: 'image/jpeg',
  };
}

/**
 * The only members of data that are looked at; each may hold one file or a list of files.
 */
const MEMBERS = ['video', 'cover', 'images', 'videos'] as const;

/** The same payload when nothing needs rewriting, so callers can test identity. */
export function compressPublishImages<T extends { data?: unknown }>(syncData: T, domain: string = OSS_DOMAIN): T {
  const data = syncData?.data;
  if (!data || typeof data !== 'object' || Array.isArray(data)) return syncData;
  const src = data as Record<string, unknown>;
  const changed: Record<string, unknown> = {};
  let any = false;
  for (const key of MEMBERS) {
    const value = src[key];
    if (Array.isArray(value)) {
      let hit = false;
      const next = value.map((entry) => {
        // Entries that aren't files keep their place in the list, so positions don't shift.
        if (!isFileLike(entry)) return entry;
        const out = compressOssImage(entry, domain);
        if (out !== entry) hit = true;
        return out;
      });
      // The mapped list is a new array even if no entry changed, so it's taken over only after a
      // real hit.
      if (hit) {
        changed[key] = next;
        any = true;
      }
    } else if (isFileLike(value)) {
      const out = compressOssImage(value, domain);
      if (out !== value) {
        changed[key] = out;
        any = true;
      }
    }
  }
  // Copies the two outer levels only, so the caller's payload isn't modified and unchanged members
  // are shared with the result.
  return any ? { ...syncData, data: { ...src, ...changed } } : syncData;
}
