// Start-up pieces: the router with its guards, noise filtering, global error handlers, the theme.
import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import type { App } from 'vue';
import { appRoutes } from './router/routes';
import { authGuard, installPrerequisiteGuard, preloadRouteComponents } from './router/guards';
import { describeError, loginHeartbeat } from './request';

export const IGNORABLE_NAVIGATION_CODES: ReadonlySet<string> = new Set([
  'NAVIGATION_DUPLICATED',
  'NavigationDuplicated',
  'NAVIGATION_ABORTED',
  'NavigationAborted',
  'NAVIGATION_CANCELLED',
  'NavigationCancelled',
]);
// Chromium words the ResizeObserver notice in two ways, older and newer; both are noise.
const NOISE_TEXTS = [
  ...IGNORABLE_NAVIGATION_CODES,
  'ResizeObserver loop limit',
  'ResizeObserver loop completed with undelivered notifications',
];

export const LOGIN_HEARTBEAT_INTERVAL_MS = 1_800_000;

/** A navigation failure whose code (else name) is one of the six noise codes, or vue-router's own of those kinds. */
export function isIgnorableNavigation(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const e = error as { code?: unknown; name?: unknown; type?: unknown };
  const key = e.code !== undefined && e.code !== null ? e.code : e.name;
  if (typeof key === 'string' && IGNORABLE_NAVIGATION_CODES.has(key)) return true;
  // vue-router 4 failures carry a numeric type instead: aborted 4, cancelled 8, duplicated 16.
  return e.type === 4 || e.type === 8 || e.type === 16;
}

export function isIgnorableError(value: unknown): boolean {
  let text = '';
  if (typeof value === 'string') text = value;
  else if (value && typeof value === 'object') {
    const v = value as Record<string, unknown>;
    const field = 'message' in v ? v.message : 'code' in v ? v.code : 'name' in v ? v.name : '';
    text = field === undefined || field === null ? '' : String(field);
  }
  return NOISE_TEXTS.some((n) => text.includes(n));
}

/** HTTP-client errors carry the Authorization header: console lines get their reduced form only. */
export function forLog(value: unknown): unknown {
  if (value && typeof value === 'object' && ('isAxiosError' in value || 'config' in value)) return describeError(value);
  return value;
}

/** A caller that awaits still gets the rejection; one that ignores it no longer makes an unhandled one. */
export function guardNavigation<A extends unknown[], R>(operation: (...args: A) => R): (...args: A) => R {
  return (...args: A): R => {
    const result = operation(...args);
    if (result && typeof (result as { then?: unknown }).then === 'function') {
      (result as unknown as Promise<unknown>).then(undefined, (err: unknown) => {
        if (!isIgnorableNavigation(err)) console.warn('[router] 导航被拒绝（已拦截，不会导致白屏）', forLog(err));
      });
    }
    return result;
  };
}

export function createAppRouter(): Router {
  const router = createRouter({ history: createWebHashHistory(), routes: appRoutes });
  router.onError((err, to, from) => {
    if (isIgnorableNavigation(err)) return;
    console.error('[router] 导航错误', { err: forLog(err), to: to?.fullPath, from: from?.fullPath });
  });
  router.beforeEach(authGuard);
  router.beforeEach(preloadRouteComponents);
  installPrerequisiteGuard(router);
  router.push = guardNavigation(router.push.bind(router));
  router.replace = guardNavigation(router.replace.bind(router));
  router.go = guardNavigation(router.go.bind(router));
  router.back = guardNavigation(router.back.bind(router));
  router.forward = guardNavigation(router.forward.bind(router));
  return router;
}

export function startLoginHeartbeat(): void {
  loginHeartbeat();
  setInterval(loginHeartbeat, LOGIN_HEARTBEAT_INTERVAL_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') loginHeartbeat();
  });
}

export function installErrorHandlers(app: App): void {
  app.config.errorHandler = (err, instance, info) => {
    if (isIgnorableError(err)) return;
    const name = (instance?.$options as { name?: string; __name?: string } | undefined)?.name ??
      (instance?.$options as { __name?: string } | undefined)?.__name;
    console.error('[vue.errorHandler]', { err: forLog(err), component: name ?? instance, info });
  };
  window.addEventListener('error', onWindowError, true);
  window.addEventListener(
    'unhandledrejection',
    (event) => {
      event.preventDefault();
      if (isIgnorableError(event.reason)) return;
      console.warn('[unhandledrejection 已拦截]', forLog(event.reason));
    },
    true,
  );
}

/** The address a picture, sound, video, script or style sheet element was loading. */
function resourceAddress(el: Element): string {
  const media = el as Partial<HTMLMediaElement & HTMLImageElement>;
  return media.currentSrc || el.getAttribute('src') || el.getAttribute('href') || '';
}

/**
 * The window's "error" listener (capture phase, so that it also sees elements' load failures, which
 * do not bubble): a resource that failed to load is a warning naming the element and its address;
 * noise is swallowed; a script error is logged with where it happened.
 */
export function onWindowError(event: Event): void {
  const target = event.target;
  if (!(event instanceof ErrorEvent) && target instanceof Element) {
    console.warn('[window.error] 资源加载失败', { element: target.tagName.toLowerCase(), src: resourceAddress(target) });
    return;
  }
  const e = event as ErrorEvent;
  const subject = e.error ?? e.message;
  if (isIgnorableError(subject)) {
    event.preventDefault();
    return;
  }
  console.error('[window.error]', forLog(subject), { src: e.filename, line: e.lineno, col: e.colno });
}

/** Design tokens of the console: a near-black primary colour gives it its look. */
export const appTheme = {
  token: {
    colorPrimary: '#111827',
    colorSuccess: '#16a34a',
    colorWarning: '#d97706',
    colorError: '#dc2626',
    colorInfo: '#111827',
    colorBgLayout: '#f5f6f8',
    borderRadius: 8,
    fontSize: 13,
    controlOutline: 'rgba(17, 24, 39, 0.12)',
    controlItemBgActive: '#eef0f3',
    colorInfoBg: '#f3f4f6',
    colorInfoBorder: '#d1d5db',
  },
};
