// Build settings (see vite.config.ts); unit tests run without the build and get the stand-in's defaults.
const pick = (v: string | undefined, fallback: string): string => (v ? v.replace(/\/+$/, '') : fallback);

export const API_BASE: string = pick(
  typeof __TVX_API_BASE__ === 'string' ? __TVX_API_BASE__ : undefined,
  'http://127.0.0.1:19500',
);
export const ADMIN_API_BASE: string = pick(
  typeof __TVX_ADMIN_API_BASE__ === 'string' ? __TVX_ADMIN_API_BASE__ : undefined,
  'http://127.0.0.1:19501',
);
/** Object-storage domain whose large pictures get an image-processing query before publishing. */
export const OSS_DOMAIN: string =
  typeof __TVX_OSS_DOMAIN__ === 'string' && __TVX_OSS_DOMAIN__ ? __TVX_OSS_DOMAIN__ : 'aliyuncs.com';
export const EXTENSION_DOWNLOAD_URL: string =
  typeof __TVX_EXTENSION_DOWNLOAD_URL__ === 'string' && __TVX_EXTENSION_DOWNLOAD_URL__
    ? __TVX_EXTENSION_DOWNLOAD_URL__
    : `${API_BASE}/downloads/tvx-extension.zip`;
/** Public origin of published scene sites; a site's address is this followed directly by its `siteUrl`. */
export const SITE_PUBLIC_BASE: string = pick(
  typeof __TVX_SITE_PUBLIC_BASE__ === 'string' ? __TVX_SITE_PUBLIC_BASE__ : undefined,
  API_BASE,
);
/** Static storage of the preset voice samples; a sample's address is this, "/" and its file name. */
export const VOICE_SAMPLE_BASE: string = pick(
  typeof __TVX_VOICE_SAMPLE_BASE__ === 'string' ? __TVX_VOICE_SAMPLE_BASE__ : undefined,
  `${API_BASE}/static/preset-voices`,
);
/** Static storage of the preset digital-human pictures. */
export const AVATAR_PICTURE_BASE: string = pick(
  typeof __TVX_AVATAR_PICTURE_BASE__ === 'string' ? __TVX_AVATAR_PICTURE_BASE__ : undefined,
  `${API_BASE}/static/digital-human/avatars`,
);
/** The maker's official site, which the user menu opens in the system browser. */
export const OFFICIAL_SITE_URL: string =
  typeof __TVX_OFFICIAL_SITE_URL__ === 'string' && __TVX_OFFICIAL_SITE_URL__
    ? __TVX_OFFICIAL_SITE_URL__
    : `${API_BASE}/official/`;
