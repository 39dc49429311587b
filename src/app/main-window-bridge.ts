import type { BridgeSpec } from '../shell/types.js';

export type Handler = (...args: unknown[]) => unknown;

/** The request handlers behind one bridge, by operation name. */
export class HandlerTable {
  private readonly map = new Map<string, Handler>();

  constructor(private readonly label: string) {}

  handle(name: string, fn: Handler): void {
    if (this.map.has(name)) throw new Error(`${this.label}: 重复注册 ${name}`);
    this.map.set(name, fn);
  }

  has(name: string): boolean {
    return this.map.has(name);
  }

  names(): string[] {
    return [...this.map.keys()];
  }

  /** A handler's answer; a throw fails the page's call with the error's message. */
  invoke(name: string, args: unknown[]): unknown {
    const fn = this.map.get(name);
    if (!fn) throw new Error(`客户端暂不支持该操作：${name}`);
    return fn(...args);
  }
}

/** The operations of `tvxClient`, in the order the bridge declares them. */
export const MAIN_WINDOW_METHODS = [
  'clientInfo',
  'checkUpdate',
  'getUpdateState',
  'installUpdate',
  'publish',
  'preflightPublish',
  'openManualPublish',
  'enqueuePublish',
  'publishStatus',
  'openAuthorize',
  'openExternal',
  'accountStatus',
  'checkAccountNow',
  'checkPlatform',
  'setCloudToken',
  'setCloudUser',
  'schedulePublish',
  'scheduledList',
  'scheduledCancel',
  'hasPublishedOnce',
  'saveCredentials',
  'getCredentials',
  'clearCredentials',
  'captureVideoFrame',
] as const;

/** The one pushed notification of the main window. */
export const UPDATE_STATE_CHANNEL = 'update-state';

export function mainWindowBridge(table: HandlerTable): BridgeSpec {
  return {
    globalName: 'tvxClient',
    methods: MAIN_WINDOW_METHODS,
    subscriptions: { onUpdateState: UPDATE_STATE_CHANNEL },
    handle: (method, args) => table.invoke(method, args),
  };
}

export function clientInfo(version: string): { client: true; version: string } {
  return { client: true, version };
}
