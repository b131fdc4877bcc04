export {
  ACTION_DEFS,
  ALWAYS_ALLOWED,
  DEFAULT_SHORTCUTS,
  IS_MAC,
  defaultShortcuts,
  type ActionDef,
  type ActionGroup,
  type ShortcutBindings,
} from './actions';
export { KEY_DISPLAY, LONE_MODIFIERS, comboFromEvent, humanizeCombo, keyDisplay } from './combo';
export { SHORTCUTS_KEY, loadBindings, useShortcutStore, type ShortcutState } from './store';
export { actionForCombo, isEditableTarget, resolveKeyDown, useShortcuts, type ShortcutHandlers } from './useShortcuts';
