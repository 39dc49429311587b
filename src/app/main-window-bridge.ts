import type { BridgeSpec } from '../shell/types.js';
import type { ClientInfo, Failure, HandlerOf, MainWindowOperations, Operation } from './bridge-contract.js';

export type Handler = (...args: unknown[]) => unknown;

/** The request handlers behind one bridge, by operation name; `Ops` is the bridge's contract. */
export class HandlerTable<Ops extends { [M in keyof Ops]: Operation } = Record<string, Operation>> {
  private readonly map = new Map<string, Handler>();

  constructor(private readonly label: string) {}

  handle<M extends keyof Ops & string>(name: M, fn: HandlerOf<Ops[M]>): void {
    if (this.map.has(name)) throw new Error(`${this.label}: 重复注册 ${name}`);
    this.map.set(name, fn as Handler);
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

/** A bridge's operation names in declaration order; a name the contract lacks, or one it has and the list leaves out, fails the type check. */
export function operationNames<Ops>() {
  return <const L extends readonly (keyof Ops & string)[]>(
    names: L & ([Exclude<keyof Ops, L[number]>] extends [never] ? unknown : { missing: Exclude<keyof Ops, L[number]> }),
  ): L => names;
}

/** The operations of `tvxClient`, in the order the bridge declares them. */
export const MAIN_WINDOW_METHODS = operationNames<MainWindowOperations>()([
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
]);

/**
 * Each operation's failure answer, for a call the bridge's bounds refuse and an answer too large
 * or deep to reach the page: the page reads it as it reads the handler's own failures. An
 * operation whose answer has no failure shape (a list, a status, a push) is left out, and its
 * call fails.
 */
export type FailureAnswers<Ops> = {
  [M in keyof Ops]?: Ops[M] extends { answer: infer R } ? (text: string) => R : never;
};

export const failure = (error: string): Failure => ({ ok: false, error });

export const MAIN_WINDOW_FAILURES: FailureAnswers<MainWindowOperations> = {
  checkUpdate: (message) => ({ ok: false, code: 'ERROR', message }),
  installUpdate: (message) => ({ ok: false, message }),
  publish: (message) => ({ code: -1, message }),
  preflightPublish: failure,
  openManualPublish: failure,
  enqueuePublish: failure,
  openAuthorize: failure,
  checkAccountNow: failure,
  checkPlatform: failure,
  setCloudUser: failure,
  schedulePublish: failure,
  scheduledCancel: failure,
  saveCredentials: () => false,
  captureVideoFrame: failure,
};

/** The one pushed notification of the main window. */
export const UPDATE_STATE_CHANNEL = 'update-state';

export function mainWindowBridge(table: HandlerTable<MainWindowOperations>): BridgeSpec {
  return {
    globalName: 'tvxClient',
    methods: MAIN_WINDOW_METHODS,
    subscriptions: { onUpdateState: UPDATE_STATE_CHANNEL },
    handle: (method, args) => table.invoke(method, args),
    failureAnswers: MAIN_WINDOW_FAILURES,
  };
}

export function clientInfo(version: string): ClientInfo {
  return { client: true, version };
}
