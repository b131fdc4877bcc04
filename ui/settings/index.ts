export { SettingsModal, NAV, type TabId } from './SettingsModal';
export { LanguageList } from './LanguageTab';
export { useShortcutRecorder, type ShortcutRecorder } from './useShortcutRecorder';
export { GROUP_LABEL, GROUP_ORDER } from './ShortcutsTab';
