export { useVoice, type VoiceState, type VoiceStatus } from './store';
export { suspendTrigger, useVoiceControl } from './useVoiceControl';
export { VoiceButton } from './VoiceButton';
export { VoiceToast } from './VoiceToast';
export { registerPasteMode } from './delivery';
export { addDictionaryWord, addSnippet, applySnippets, removeDictionaryWord, removeSnippet } from './snippets';
export { hotkeyFromKeyboard, hotkeyFromMouse, hotkeyLabel, isModifierCode, tokenLabel } from './hotkey';
