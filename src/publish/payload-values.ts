// Values read out of what the bridge gets from outside (payloads, page answers, errors), each
// falling back to "" where the value is not of its kind.

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The `url` of a file record of a payload (cover, image). */
export function urlOf(file: unknown): string {
  return file && typeof file === 'object' ? text((file as { url?: unknown }).url) : '';
}
