// Pages open outside addresses through a new-window request, which the main window hands to the
// system browser. Only http and https addresses leave the client.
export { OFFICIAL_SITE_URL } from '../settings';

export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string' || url === '') return false;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** False (and nothing opened) for anything but an absolute http(s) address. */
export function openInNewWindow(url: unknown): boolean {
  if (!isWebAddress(url)) return false;
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}
