// Runs before first paint: the stored interface language sets <html lang>.
try {
  var lang = JSON.parse(localStorage.getItem('orba.lang.v1') || 'null');
  if (lang && typeof lang === 'object') lang = lang.lang;
  if (lang === 'vi' || lang === 'en') document.documentElement.lang = lang;
} catch (e) { /* defaults to English */ }
