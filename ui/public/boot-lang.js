/* global localStorage, document */
// Runs before first paint: the stored interface language (plain text "en" or "vi") sets <html lang>.
// Keep in step with readStoredLang in ui/i18n/store.ts.
try {
  var lang = localStorage.getItem('orba.lang.v1');
  document.documentElement.lang = lang === 'vi' ? 'vi' : 'en';
} catch (e) {
  document.documentElement.lang = 'en';
}
