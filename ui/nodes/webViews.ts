// The web-view registry: browser node id to that node's live embedded page. The browser node fills
// it while its page frame exists; the control verbs read it to steer and capture the page. It lives
// in page memory only.
//
// The page is a sandboxed cross-origin frame, so it cannot be scripted from here: navigating and
// reloading both go through the frame's source address.

export interface WebView {
  readonly frame: HTMLIFrameElement;
  /** Loads `url` in the frame, even when it is the address already shown. */
  navigate(url: string): void;
  /** Loads the frame's source address again; nothing when it has none. */
  reload(): void;
  /** The visible page as a base64 PNG, or null when no capture is available. */
  capture(): Promise<string | null>;
}

export type PageCapture = (id: string, frame: HTMLIFrameElement) => Promise<string | null>;

// Capturing a cross-origin frame needs the host; until that is wired there is nothing to capture.
let pageCapture: PageCapture = () => Promise.resolve(null);

/** Installs how a page frame is captured (done once by whoever owns the host capture). */
export function setPageCapture(capture: PageCapture): void {
  pageCapture = capture;
}

export function createFrameView(id: string, frame: HTMLIFrameElement): WebView {
  return {
    frame,
    // Setting the source attribute navigates even when the value is unchanged.
    navigate: (url) => frame.setAttribute('src', url),
    reload: () => {
      const src = frame.getAttribute('src');
      if (src) frame.setAttribute('src', src);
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
