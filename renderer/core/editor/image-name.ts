/** Alternative text of an uploaded picture: its file name without the last extension. */
export function imageAltFromName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

export const RICH_TEXT_DIR = 'rich-text';
export const RICH_TEXT_MAX_IMAGE_BYTES = 5 * 1024 * 1024;
