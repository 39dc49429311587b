/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

// Build settings, filled in by vite.config.ts.
declare const __TVX_API_BASE__: string;
declare const __TVX_ADMIN_API_BASE__: string;
declare const __TVX_OSS_DOMAIN__: string;
declare const __TVX_EXTENSION_DOWNLOAD_URL__: string;
declare const __TVX_SITE_PUBLIC_BASE__: string;
declare const __TVX_VOICE_SAMPLE_BASE__: string;
declare const __TVX_OFFICIAL_SITE_URL__: string;
declare const __TVX_AVATAR_PICTURE_BASE__: string;

// The bridge's types come from the contract the main process's handlers are typed from.
type TvxClient = import('@bridge-contract').TvxClient;
type TvxUpdateState = import('@bridge-contract').UpdateState;
type TvxPublishResult = import('@bridge-contract').PublishResult;
type TvxPublishTask = import('@bridge-contract').ListedTask;
type TvxStoredCredentials = import('@bridge-contract').StoredCredentials;

interface Window {
  /** Present only inside the client; an older client may lack any operation. */
  tvxClient?: Partial<TvxClient>;
}
