import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

// Build settings: the cloud's addresses default to the local stand-in (dev/cloud).
const trimSlash = (v: string): string => v.replace(/\/+$/, '');
const API_BASE = trimSlash(process.env.API_BASE || 'http://127.0.0.1:19500');
const ADMIN_API_BASE = trimSlash(process.env.ADMIN_API_BASE || 'http://127.0.0.1:19501');
const OSS_DOMAIN = process.env.OSS_DOMAIN || 'aliyuncs.com';
const EXTENSION_DOWNLOAD_URL = process.env.EXTENSION_DOWNLOAD_URL || `${API_BASE}/downloads/tvx-extension.zip`;
// Public origin under which the cloud serves published scene sites.
const SITE_PUBLIC_BASE = trimSlash(process.env.SITE_PUBLIC_BASE || API_BASE);
// Static storage of the preset voice samples and the preset digital-human pictures: by default the
// cloud's own, as the stand-in serves them.
const VOICE_SAMPLE_BASE = trimSlash(process.env.VOICE_SAMPLE_BASE || `${API_BASE}/static/preset-voices`);
const AVATAR_PICTURE_BASE = trimSlash(process.env.AVATAR_PICTURE_BASE || `${API_BASE}/static/digital-human/avatars`);
// The maker's official site, which the user menu opens in the system browser; the stand-in serves a page for it.
const OFFICIAL_SITE_URL = process.env.VITE_TVX_OFFICIAL_SITE_URL || `${API_BASE}/official/`;

const origin = (u: string): string => {
  try {
    return new URL(u).origin;
  } catch {
    return '';
  }
};

/** Scripts come only from the application; requests go only to the application and the two cloud hosts. */
function contentSecurityPolicy(): Plugin {
  let serve = false;
  return {
    name: 'tvx-csp',
    configResolved(config) {
      serve = config.command === 'serve';
    },
    transformIndexHtml(html) {
      const hosts = [...new Set([origin(API_BASE), origin(ADMIN_API_BASE)].filter(Boolean))];
      if (serve) hosts.push('ws://127.0.0.1:5188');
      return html.replace('%TVX_CONNECT_SRC%', hosts.join(' '));
    },
  };
}

// The client serves the front end on its own origin, and tests from their own servers: every asset path is relative.
export default defineConfig({
  root: fileURLToPath(new URL('./renderer', import.meta.url)),
  base: './',
  plugins: [vue(), contentSecurityPolicy()],
  resolve: { alias: { '@': fileURLToPath(new URL('./renderer', import.meta.url)) } },
  define: {
    __TVX_API_BASE__: JSON.stringify(API_BASE),
    __TVX_ADMIN_API_BASE__: JSON.stringify(ADMIN_API_BASE),
    __TVX_OSS_DOMAIN__: JSON.stringify(OSS_DOMAIN),
    __TVX_EXTENSION_DOWNLOAD_URL__: JSON.stringify(EXTENSION_DOWNLOAD_URL),
    __TVX_SITE_PUBLIC_BASE__: JSON.stringify(SITE_PUBLIC_BASE),
    __TVX_VOICE_SAMPLE_BASE__: JSON.stringify(VOICE_SAMPLE_BASE),
    __TVX_AVATAR_PICTURE_BASE__: JSON.stringify(AVATAR_PICTURE_BASE),
    __TVX_OFFICIAL_SITE_URL__: JSON.stringify(OFFICIAL_SITE_URL),
  },
  server: { host: '127.0.0.1', port: 5188, strictPort: true },
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
