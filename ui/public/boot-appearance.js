/* global localStorage, document */
// Runs before first paint: the stored appearance (scene, accent, glass transparency) sets the page
// values the style sheet reads, and the page itself is painted with the scene, so a light scene does
// not open on a dark frame. Keep in step with SCENES and applyAppearance in ui/app/appearance/settings.ts.
(function () {
  var scenes = {
    moonlit: ['linear-gradient(180deg, #0a1430 0%, #0d1a3a 32%, #0c1730 60%, #060a18 100%)', 1],
    sunset: ['linear-gradient(160deg, #f9a8d4 0%, #c084fc 45%, #6366f1 100%)', 0],
    ocean: ['linear-gradient(160deg, #60a5fa 0%, #3b82f6 50%, #1e3a8a 100%)', 0],
    mint: ['linear-gradient(160deg, #6ee7b7 0%, #34d399 50%, #0ea5e9 100%)', 0],
    violet: ['linear-gradient(160deg, #818cf8 0%, #6366f1 50%, #4338ca 100%)', 0],
  };
  var s = { transparency: 0.06, accent: '#e0a96d', sceneId: 'moonlit' };
  try {
    var stored = JSON.parse(localStorage.getItem('orba.appearance.v1'));
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      // Only values of the default's type, as readStoredAppearance takes them.
      for (var k in s) if (Object.prototype.hasOwnProperty.call(stored, k) && typeof stored[k] === typeof s[k]) s[k] = stored[k];
      if (!isFinite(s.transparency)) s.transparency = 0.06;
    }
  } catch (e) {
    // Unreadable: the defaults.
  }
  var scene = Object.prototype.hasOwnProperty.call(scenes, s.sceneId) ? scenes[s.sceneId] : scenes.moonlit;
  var root = document.documentElement;
  root.style.setProperty('--glass-alpha', String(s.transparency));
  root.style.setProperty('--accent', String(s.accent));
  root.style.setProperty('--scene-bg', scene[0]);
  root.dataset.sceneDark = scene[1] ? '1' : '0';
  root.style.background = 'var(--scene-bg)';
})();
