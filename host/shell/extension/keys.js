/* global window, navigator */
// The browser's own keys inside the pages of browser nodes: there, as on the canvas, they must not
// close, quit or reload the window or open another one behind the user's back. The page still gets
// each key; only the browser's action is withheld. (The canvas has the same list in
// ui/app/windowGuard.ts.) The host also gives this script to every frame over DevTools, which
// reaches the frames a content script may not enter: the browser's error pages and data: frames.
(() => {
  const mac = /mac/i.test(navigator.platform);
  const mod = mac ? 'meta' : 'ctrl';
  const keys = new Set([
    ...'wq'.split('').flatMap((k) => [`${mod}+${k}`, `${mod}+shift+${k}`]),
    `${mod}+f4`,
    'alt+f4',
    `${mod}+r`,
    `${mod}+shift+r`,
    'f5',
    'shift+f5',
    `${mod}+f5`,
    ...'ntuohjps'.split('').map((k) => `${mod}+${k}`),
    ...'ntobjdim'.split('').map((k) => `${mod}+shift+${k}`),
    `${mod}+shift+delete`,
    'f7',
    'f12',
    'alt+arrowleft',
    'alt+arrowright',
    'alt+home',
    `${mod}+[`,
    `${mod}+]`,
  ]);
  const combo = (ev) =>
    [ev.ctrlKey && 'ctrl', ev.metaKey && 'meta', ev.shiftKey && 'shift', ev.altKey && 'alt', String(ev.key).toLowerCase()].filter(Boolean).join('+');
  window.addEventListener(
    'keydown',
    (ev) => {
      if (keys.has(combo(ev))) ev.preventDefault();
    },
    true,
  );
})();
