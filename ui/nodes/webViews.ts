// The web-view registry: browser node id to that node's live embedded page. The browser node fills
// it while its page frame exists; the control verbs read it to steer and capture the page. It lives
// in page memory only.
//
// The page is a sandboxed cross-origin frame, so it cannot be scripted from here: navigating goes
// through the frame's source address, reloading and capturing through the host.

export interface WebView {
  readonly frame: HTMLIFrameElement;
  /** Loads `url` in the frame, even when it is the address already shown. */
  navigate(url: string): void;
  /** Reloads the document the frame shows now, wherever its links have taken it. */
  reload(): void;
  /** The visible page as a base64 PNG, or null when no capture is available. */
  capture(): Promise<string | null>;
}

// Scripts and forms run inside the page's own origin; no camera or microphone is granted to it.
export const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups-to-escape-sandbox allow-downloads';
/** The same without the page's own origin: the frame then runs in an opaque origin of its own. */
export const SANDBOX_OPAQUE = 'allow-scripts allow-forms allow-popups-to-escape-sandbox allow-downloads';

/**
 * The sandbox for loading `url` in a frame of a page at `pageOrigin`. A frame keeps its own origin
 * only for a web address of another origin: a page of the UI's own origin, or a `javascript:` or
 * other non-web address (which would run in the frame's blank document, whose origin is the UI's),
 * could otherwise reach into the UI and its bridge to the host.
 */
export function frameSandbox(url: string, pageOrigin: string): string {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return SANDBOX_OPAQUE;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return SANDBOX_OPAQUE;
  return target.origin === pageOrigin ? SANDBOX_OPAQUE : SANDBOX;
}

/** Points `frame` at `url` under the sandbox that address calls for; the sandbox is set first, as it applies from the next load on. */
export function loadFrame(frame: HTMLIFrameElement, url: string): void {
  const sandbox = frameSandbox(url, window.location.origin);
  if (frame.getAttribute('sandbox') !== sandbox) frame.setAttribute('sandbox', sandbox);
  // Setting the source attribute navigates even when the value is unchanged.
  frame.setAttribute('src', url);
}

export type PageCapture = (id: string, frame: HTMLIFrameElement) => Promise<string | null>;

// Capturing a cross-origin frame needs the host; until that is wired there is nothing to capture.
let pageCapture: PageCapture = () => Promise.resolve(null);

/** Installs how a page frame is captured (done once by whoever owns the host capture). */
export function setPageCapture(capture: PageCapture): void {
  pageCapture = capture;
}

/** Reloads the document a page frame shows now; false when it could not. */
export type PageReload = (id: string, frame: HTMLIFrameElement) => Promise<boolean>;

let pageReload: PageReload = () => Promise.resolve(false);

/** Installs how a page frame's current document is reloaded (done once by whoever owns the host link). */
export function setPageReload(reload: PageReload): void {
  pageReload = reload;
}

/** Tells the page of a frame that the pointer has left it (done by whoever owns the host link). */
export type PageLeave = (frame: HTMLIFrameElement) => Promise<boolean>;

let pageLeave: PageLeave = () => Promise.resolve(false);

/** Installs how a page frame is told the pointer has left it (done once by whoever owns the host link). */
export function setPageLeave(leave: PageLeave): void {
  pageLeave = leave;
}

/**
 * The pointer has left the page frame `frame`: the browser's link-hover status that its page put up
 * must not outlive the pointer's stay (see the host's leaveFrame).
 */
export function frameLeft(frame: HTMLIFrameElement): void {
  void pageLeave(frame).catch(() => false);
}

export function createFrameView(id: string, frame: HTMLIFrameElement): WebView {
  return {
    frame,
    navigate: (url) => loadFrame(frame, url),
    reload: () => {
      void pageReload(id, frame)
        .catch(() => false)
        .then((reloaded) => {
          // No document to reload in place (an error page, a frame still blank): the address the
          // frame was given is then what it shows, so loading that again is the same reload.
          const src = frame.getAttribute('src');
          if (!reloaded && src) loadFrame(frame, src);
        });
    },
    capture: () => pageCapture(id, frame),
  };
}

const views = new Map<string, WebView>();

/** Records the page of browser node `id`, replacing any earlier one. */
export function register(id: string, view: WebView): void {
  views.set(id, view);
}

/** Forgets the page of browser node `id`; nothing when there is none. */
export function unregister(id: string): void {
  views.delete(id);
}

export function get(id: string): WebView | undefined {
  return views.get(id);
}
