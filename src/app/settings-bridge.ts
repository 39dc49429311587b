/*
 * Describes the settings window's bridge: the operation names, the answers for failed calls, and a
 * function that joins both with a handler table into one spec.
 */
import { failure, operationNames, type FailureAnswers, type HandlerTable } from './main-window-bridge.js';
import type { BridgeSpec } from '../shell/types.js';
import type { SettingsOperations } from './bridge-contract.js';

/** The operations of `tvx`, the settings window's only facility. */
export const SETTINGS_METHODS = operationNames<SettingsOperations>()([
  'groups',
  'create',
  'launch',
  'status',
  'accountStatus',
  'getSettings',
  'saveSettings',
  'exportLogs',
]);

/** Failure answers of the settings operations (see `MAIN_WINDOW_FAILURES`). */
export const SETTINGS_FAILURES: FailureAnswers<SettingsOperations> = {
  create: failure,
  launch: failure,
  saveSettings: failure,
  exportLogs: failure,
};

/**
 * Only the handlers come from the caller; the global name, the method list and the failure answers
 * are fixed here.
 */
export function settingsBridge(table: HandlerTable<SettingsOperations>): BridgeSpec {
  return {
    globalName: 'tvx',
    methods: SETTINGS_METHODS,
    handle: (method, args) => table.invoke(method, args),
    failureAnswers: SETTINGS_FAILURES,
  };
}
