// The title length rule of published content, counted in code points.
export const TITLE_MAX_CHARS = 30;
export const TITLE_INPUT_MAXLENGTH = 500;

export function codePointLength(text: string | null | undefined): number {
  return [...(text ?? '')].length;
}

export function isTitleTooLong(text: string | null | undefined, limit = TITLE_MAX_CHARS): boolean {
  return codePointLength(text) > limit;
}

/** The UI kit's show-count setting: "{count} / {limit}" with the count in code points. */
// The input hands its counter only `count` (code points of the value); `value` where a caller has it.
export function titleShowCount(limit = TITLE_MAX_CHARS): {
  formatter: (info: { value?: string; count?: number }) => string;
} {
  return {
    formatter: ({ value, count }) => `${value !== undefined ? codePointLength(value) : (count ?? 0)} / ${limit}`,
  };
}
export const TITLE_SHOW_COUNT = titleShowCount(TITLE_MAX_CHARS);

export function titleTooLongMessage(text: string | null | undefined, label = '标题', limit = TITLE_MAX_CHARS): string {
  return `${label}不能超过 ${limit} 字，当前 ${codePointLength(text)} 字，请精简后再试`;
}
