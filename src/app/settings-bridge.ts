import type { HandlerTable } from './main-window-bridge.js';
import type { BridgeSpec } from '../shell/types.js';

/** The operations of `tvx`, the settings window's only facility. */
export const SETTINGS_METHODS = [
  'groups',
  'create',
  'launch',
  'status',
  'accountStatus',
  'getSettings',
  'saveSettings',
  'exportLogs',
] as const;

export function settingsBridge(table: HandlerTable): BridgeSpec {
  return {
    globalName: 'tvx',
    methods: SETTINGS_METHODS,
    handle: (method, args) => table.invoke(method, args),
  };
}
