import { operationNames, type HandlerTable } from './main-window-bridge.js';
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

export function settingsBridge(table: HandlerTable<SettingsOperations>): BridgeSpec {
  return {
    globalName: 'tvx',
    methods: SETTINGS_METHODS,
    handle: (method, args) => table.invoke(method, args),
  };
}
