// The canvas node of kind terminal: one host terminal session shown in an xterm widget. The session
// outlives the view: unmounting (a canvas switch) only detaches, and the next mount reattaches and
// replays the session's output tail.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import type { NodeProps } from '@xyflow/react';
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import type { WebglAddon } from '@xterm/addon-webgl';
import '@xterm/xterm/css/xterm.css';
import './terminal.css';
import { Maximize2, Minimize2, X } from 'lucide-react';
import { registerPasteMode } from '../voice/delivery';
import { api } from '../../bridge/api';
import { useStore } from '../canvas/store';
import { NodeGrips } from '../canvas/NodeGrips';
import { nodeSize } from '../canvas/placement';
import { farNodeIds } from '../canvas/farNodes';
import { BrandGlyph } from './BrandGlyph';
import { cliColor, isAgentTerminal } from './cliBrand';
import { createFrameScheduler, type FrameScheduler } from './frameScheduler';
import { glBudget, type GlLease } from './glBudget';
import { mountQueue } from './mountQueue';
import { outputPacer } from './outputPacing';
import { createParking } from './parking';
import { SessionAttachment } from './SessionAttachment';
import { skipIdleSelectionRedraws, warmCharWidths } from './xtermTuning';
import { dotColor, ringClass } from './statusLook';
import { TerminalMenu, type MenuState } from './TerminalMenu';
import { createStatusMachine, resumeGate, type TerminalStatusMachine } from './terminalLinks';
import { isPasteKey, picturePathInput, splitTitle } from './terminalText';
import { correctZoomFor, screenPoint } from './zoomCorrection';
import { useT } from '../i18n';

/**
 * What the node tells the user about its agent: a prompt waits on the agent's dialog (one that may
 * not fit), a prompt waited too long and was dropped (`detail`: the start of its text), or it stopped.
 */
type AgentNotice = { kind: 'promptWaits' | 'promptWaitsCut' | 'agentStopped' | 'promptDropped'; detail?: string } | null;

/** The host keeps this much of each session's output; a reattached view replays all of it. */
export const REPLAY_CHARS = 16_000;
const PREVIEW_MS = 1_400;
/** A terminal off screen this long gives its GPU context back; a quick pan past keeps it. */
const GL_KEEP_MS = 2_000;
const OFFSCREEN_CLASS = 'orba-offscreen';
/** How far beyond the window a terminal already counts as in view, as a fraction of the window. */
const SHOW_AHEAD = 0.25;
/** Set once WebGL has failed to start here: every terminal then stays with the DOM renderer. */
let glUnavailable = false;
let glProbed = false;

/**
 * WebGL drawn by the CPU (no GPU, or a blocked driver) is far slower than the DOM renderer, so it is
 * used only when the browser reports a hardware renderer.
 */
function probeGl(): void {
  if (glProbed) return;
  glProbed = true;
  try {
    const gl = document.createElement('canvas').getContext('webgl2');
    if (!gl) {
      glUnavailable = true;
      return;
    }
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const renderer = String(info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER));
    if (/swiftshader|llvmpipe|softpipe|software/i.test(renderer)) glUnavailable = true;
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  } catch {
    glUnavailable = true;
  }
}

interface TerminalRecord {
  id: string;
  kind: string;
  title: string;
  cwd?: string;
  workspace?: string;
  agentID?: string;
  launchCommand?: string;
  resumable?: boolean;
  sessionId?: string;
  termStatus?: string;
}

function useTerminalRecord(id: string): TerminalRecord | undefined {
  return useStore((s) => (s.nodes as Record<string, TerminalRecord | undefined>)[id]);
}

function readRecord(id: string): TerminalRecord | undefined {
  return (useStore.getState().nodes as Record<string, TerminalRecord | undefined>)[id];
}

function sessionFolder(n: TerminalRecord): string {
  return n.cwd || n.workspace || '';
}

/**
 * Whether the camera shows node `id`, with the visibility watch's margin, judged from the canvas
 * store alone: no layout is read.
 */
function likelyInView(id: string): boolean {
  const s = useStore.getState();
  const n = s.nodes[id];
  if (!n || s.fullscreenNodeId === id) return true;
  const { w, h } = nodeSize(n);
  const { x, y, zoom } = s.camera;
  const box = { id, x: n.position.x, y: n.position.y, w, h };
  return !farNodeIds([box], [x, y, zoom], { w: window.innerWidth, h: window.innerHeight }, SHOW_AHEAD).has(id);
}

/** Whether any canvas, shown or not, still has the node `id`. */
function nodeExistsAnywhere(id: string): boolean {
  const s = useStore.getState();
  if (Object.hasOwn(s.nodes, id)) return true;
  return Object.values(s.stash).some((c) => Object.hasOwn(c.nodes, id));
}

/**
 * Owns the widget and the session link of one terminal node. It lives while a view shows it, and
 * while its canvas is not shown it waits parked, off the page, for the next view.
 */
class TerminalMount {
  readonly term: Terminal;
  private readonly fit = new FitAddon();
  private readonly frames: FrameScheduler;
  /** The widget's own box, moved from view to view. */
  private readonly holder: HTMLDivElement;
  /** Only agent terminals run a status machine, and only while shown: the attention watcher reads the rest. */
  private machine: TerminalStatusMachine | null = null;
  private readonly undo: (() => void)[] = [];
  /** What ties the widget to the view it is in now. */
  private areaUndo: (() => void)[] = [];
  private attachment: SessionAttachment | null = null;
  /** On the page and within sight (with the margin the visibility watch uses). */
  private shown = false;
  private launched = false;
  /** A launch asked for while parked (the resume decision came for a canvas not shown): done at the next attach. */
  private pendingLaunch: { override?: string } | null = null;
  /** The session ended for good: showing the node again starts a new one. */
  private ended = false;
  private disposed = false;
  private agentUndo: (() => void) | null = null;
  notice: AgentNotice = null;
  /** The view showing this widget, told when the notice changes. */
  onNotice: ((notice: AgentNotice) => void) | null = null;
  private gl: { addon: WebglAddon; lease: GlLease } | null = null;
  private cancelGlRequest: (() => void) | null = null;
  private glTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly id: string,
    area: HTMLElement,
  ) {
    const n = readRecord(id);
    this.term = new Terminal({
      fontSize: 12,
      fontFamily: 'Menlo, Monaco, monospace',
      cursorBlink: true,
      // The menu decides about selections itself; a right click must not change them first.
      rightClickSelectsWord: false,
      theme: { background: '#0d0f14', foreground: '#e4e4e7', cursor: cliColor(n?.agentID), cursorAccent: '#0d0f14' },
    });
    this.term.loadAddon(this.fit);
    this.holder = document.createElement('div');
    this.holder.className = 'orba-terminal-holder';
    // The widget measures its font when it opens, so it opens inside the page.
    area.appendChild(this.holder);
    this.term.open(this.holder);
    skipIdleSelectionRedraws(this.term);
    warmCharWidths(this.term);
    this.startMachine();
    this.frames = createFrameScheduler(() => this.doFit());
    this.doFit();
    this.bindArea(area);
    // Dictated text uses bracketed paste exactly when the program in this terminal asked for it.
    this.undo.push(registerPasteMode(id, () => this.term.modes.bracketedPasteMode));
    // Output held back during a pan goes out as soon as the camera rests.
    this.undo.push(outputPacer.onRest(() => this.attachment?.repace()));
  }

  private startMachine(): void {
    const n = readRecord(this.id);
    this.machine = n && isAgentTerminal(n.agentID) ? createStatusMachine({ id: this.id, agentID: n.agentID, folder: sessionFolder(n) }) : null;
  }

  private bindArea(area: HTMLElement): void {
    const observer = new ResizeObserver(() => this.frames.request());
    observer.observe(area);
    this.areaUndo.push(() => observer.disconnect());
    this.watchVisibility(area);
    this.areaUndo.push(correctZoomFor(area));
  }

  private unbindArea(): void {
    for (const fn of this.areaUndo.reverse()) fn();
    this.areaUndo = [];
  }

  /** Leaves the page with screen and session intact; `attach` brings it back. */
  park(): void {
    if (this.disposed) return;
    this.shown = false;
    this.unbindArea();
    this.holder.remove();
    this.machine?.dispose();
    this.machine = null;
  }

  /** Shows a parked widget in a new view. */
  attach(area: HTMLElement): void {
    if (this.disposed) return;
    // The visibility watch reports a frame later; until then a widget the camera does not show keeps
    // its rows out of the layout, so coming back to a canvas lays out only the terminals in view.
    area.classList.toggle(OFFSCREEN_CLASS, !likelyInView(this.id));
    area.appendChild(this.holder);
    this.startMachine();
    this.bindArea(area);
    this.frames.request();
    const pending = this.pendingLaunch;
    this.pendingLaunch = null;
    if (pending) {
      this.launch(pending.override);
      return;
    }
    if (this.ended) {
      // Its session ended while no view showed it: a node shown again runs its launch line anew.
      this.relaunch();
      return;
    }
    // Output went on while parked: the new machine must not take the screen as fresh activity.
    this.machine?.reattached();
  }

  /** What the agent's start could not do, shown in the node until dismissed: the agent's own screen may cover the terminal's copy. */
  launchNote: string | null = null;
  onLaunchNote: ((note: string | null) => void) | null = null;

  setLaunchNote(note: string | null): void {
    this.launchNote = note;
    this.onLaunchNote?.(note);
  }

  private setNotice(notice: AgentNotice): void {
    this.notice = notice;
    this.onNotice?.(notice);
  }

  private relaunch(): void {
    this.attachment?.dispose();
    this.attachment = null;
    this.agentUndo?.();
    this.agentUndo = null;
    this.launched = false;
    this.ended = false;
    this.setNotice(null);
    this.setLaunchNote(null);
    this.launch(undefined, true);
  }

  /**
   * Off screen the rows are taken out of the layout: the widget keeps them current, but the page no
   * longer restyles and lays out every line of a terminal nobody can see. On screen it draws with
   * the GPU, within the page's context budget.
   */
  private watchVisibility(area: HTMLElement): void {
    if (typeof IntersectionObserver === 'undefined') return;
    probeGl();
    const seen = new IntersectionObserver(
      (entries) => {
        const last = entries[entries.length - 1];
        if (!last) return;
        area.classList.toggle(OFFSCREEN_CLASS, !last.isIntersecting);
        this.shown = last.isIntersecting;
        // What waited while out of sight is drawn as soon as it comes into view.
        if (this.shown) this.attachment?.flush();
        clearTimeout(this.glTimer);
        if (last.isIntersecting) this.wantGl();
        else this.glTimer = setTimeout(() => this.dropGl(), GL_KEEP_MS);
      },
      // Shown a little before it scrolls in, so a pan never uncovers an empty terminal.
      { rootMargin: `${SHOW_AHEAD * 100}%` },
    );
    seen.observe(area);
    this.areaUndo.push(() => {
      seen.disconnect();
      clearTimeout(this.glTimer);
      this.dropGl();
    });
  }

  private wantGl(): void {
    if (this.gl || this.cancelGlRequest || this.disposed || glUnavailable) return;
    let cancelled = false;
    const cancelLease = glBudget.request((lease) => {
      // The GPU renderer is loaded with the first terminal that gets a context.
      void import('@xterm/addon-webgl').then(
        ({ WebglAddon }) => (cancelled ? lease.release() : this.startGl(lease, WebglAddon)),
        () => {
          glUnavailable = true;
          if (cancelled) lease.release();
          else this.startGl(lease, null);
        },
      );
    });
    this.cancelGlRequest = () => {
      cancelled = true;
      cancelLease();
    };
  }

  /** Puts the GPU renderer on the widget with the context lent, or gives the context back. */
  private startGl(lease: GlLease, Addon: typeof WebglAddon | null): void {
    this.cancelGlRequest = null;
    if (!Addon || this.disposed || glUnavailable) return lease.release();
    const addon = new Addon();
    try {
      this.term.loadAddon(addon);
    } catch {
      glUnavailable = true;
      addon.dispose();
      return lease.release();
    }
    this.gl = { addon, lease };
    // A lost context leaves the DOM renderer drawing; the next time on screen asks again.
    addon.onContextLoss(() => this.dropGl());
  }

  private dropGl(): void {
    this.cancelGlRequest?.();
    this.cancelGlRequest = null;
    const gl = this.gl;
    if (!gl) return;
    this.gl = null;
    gl.addon.dispose();
    gl.lease.release();
  }

  doFit(): void {
    if (this.disposed) return;
    try {
      this.fit.fit();
    } catch {
      return; // not laid out yet (hidden or zero-sized): the next observed size fits
    }
    if (this.launched) api.term.resize(this.id, this.term.cols, this.term.rows).catch(() => {});
  }

  holdFit(): void {
    this.frames.hold();
  }

  releaseFit(): void {
    this.frames.release();
  }

  private paceView() {
    return { shown: this.shown, typing: document.activeElement === this.term.textarea };
  }

  /**
   * Starts or reattaches the session; at most once per mounted view. An agent's start goes with what
   * the host needs to prepare it for this run, unless the override is such a line already.
   */
  launch(override?: string, relaunch = false): void {
    if (this.launched || this.disposed) return;
    const n = readRecord(this.id);
    if (!n) {
      if (nodeExistsAnywhere(this.id)) this.pendingLaunch = { override };
      return;
    }
    this.launched = true;
    const command = override !== undefined ? override || undefined : n.launchCommand || undefined;
    const agent = isAgentTerminal(n.agentID);
    const spec = agent && override === undefined ? resumeGate().startSpec(n, relaunch) : undefined;
    const created = api.term.create(this.id, sessionFolder(n), this.term.cols, this.term.rows, command, undefined, spec ?? (agent && !!command));
    // Subscribe right after the request: output of a fresh session must not be missed.
    this.attachment = new SessionAttachment(this.id, {
      onOutput: (chunk) => this.machine?.output(chunk),
      onInput: (data) => {
        // The user is at the terminal: the news of a dropped prompt has been seen.
        if (this.notice?.kind === 'promptDropped') this.setNotice(null);
        this.machine?.input(data);
      },
      onExit: () => {
        this.ended = true;
        this.machine?.exited();
      },
      gap: () => outputPacer.gap(this.id, this.paceView(), performance.now()),
      admit: () => outputPacer.admit(this.paceView(), performance.now()),
    });
    this.term.loadAddon(this.attachment);
    if (agent) {
      this.agentUndo = api.term.onAgent(this.id, (ev) => {
        if (this.disposed) return;
        if (ev.state === 'stopped') {
          this.machine?.agentStopped();
          this.setNotice({ kind: 'agentStopped' });
        } else if (this.notice?.kind === 'agentStopped') {
          // Stays: nothing an agent that is gone says afterwards changes it.
        } else if (ev.state === 'dropped') {
          this.setNotice({ kind: 'promptDropped', detail: ev.text });
        } else if (ev.state === 'dialog') {
          this.setNotice({ kind: ev.cut ? 'promptWaitsCut' : 'promptWaits' });
          // The dialog's choices are at the bottom: a terminal scrolled back would hide them.
          this.term.scrollToBottom();
        } else if (this.notice?.kind === 'promptWaits' || this.notice?.kind === 'promptWaitsCut') {
          this.setNotice(null);
        }
      });
    }
    created
      .then(async (reattached) => {
        if (this.disposed) return;
        if (agent) {
          void api.term
            .screen(this.id)
            .then((screen) => {
              if (this.disposed) return;
              if (screen?.notice) this.setLaunchNote(screen.notice);
              if (reattached && screen?.agent === 'stopped') this.setNotice({ kind: 'agentStopped' });
            })
            .catch(() => {});
        }
        if (!reattached) return;
        this.machine?.reattached();
        const tail = await api.term.read(this.id, REPLAY_CHARS);
        if (tail && !this.disposed) this.term.write(tail);
      })
      .catch(() => {});
  }

  /** Launches now, or once the resume gate has decided about this node. */
  start(): void {
    const n = readRecord(this.id);
    if (!n) return;
    const gate = resumeGate();
    if (!gate.holds(n) && !gate.decidedFor?.(this.id)) {
      this.launch();
      return;
    }
    this.undo.push(gate.whenDecided(this.id, (override) => this.launch(override)));
  }

  /** Pastes the clipboard: a picture's thumbnail, the reason when the clipboard could not be read, or nothing. */
  async paste(withPicture: boolean): Promise<PasteOutcome> {
    try {
      if (withPicture) {
        const img = await api.imageFromClipboard();
        if (this.disposed) return null;
        if (img) {
          this.term.input(picturePathInput(img.path), true);
          return { picture: img.dataUrl };
        }
      }
      const text = await api.clipboardText();
      // xterm's own paste path: newlines become carriage returns inside a bracketed paste when the
      // program asked for one, so a pasted line is never run on its own.
      if (text && !this.disposed) this.term.paste(text);
    } catch (err) {
      return { failed: err instanceof Error ? err.message : String(err) };
    }
    return null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.frames.dispose();
    this.machine?.dispose();
    this.agentUndo?.();
    this.agentUndo = null;
    this.onNotice = null;
    this.onLaunchNote = null;
    outputPacer.forget(this.id);
    this.unbindArea();
    for (const fn of this.undo.reverse()) fn();
    this.undo.length = 0;
    // Disposing the widget disposes its add-ons, the session attachment among them; the session
    // itself keeps running in the host.
    this.term.dispose();
    this.holder.remove();
  }
}

const parked = createParking<TerminalMount>(nodeExistsAnywhere);
let sweeping = false;

function parkMount(id: string, mount: TerminalMount): void {
  if (!nodeExistsAnywhere(id)) {
    mount.dispose();
    return;
  }
  mount.park();
  parked.park(id, mount);
  // A node deleted on a canvas nobody looks at (a verb, a deleted canvas) frees its widget too.
  if (!sweeping) {
    sweeping = true;
    useStore.subscribe(() => parked.sweep());
  }
}

type PasteOutcome = { picture: string } | { failed: string } | null;
/** How long a clipboard failure stays over the terminal. */
const CLIPBOARD_NOTE_MS = 5_000;

function TerminalBody({ id }: { id: string; selected: boolean }) {
  const node = useTerminalRecord(id);
  const fullscreen = useStore((s) => s.fullscreenNodeId === id);
  const areaRef = useRef<HTMLDivElement>(null);
  const mountRef = useRef<TerminalMount | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  const [clipNote, setClipNote] = useState<{ what: string; reason: string } | null>(null);
  const noteTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const t = useT();
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [notice, setNotice] = useState<AgentNotice>(null);
  const [launchNote, setLaunchNote] = useState<string | null>(null);
  // A clipboard that could not be reached is said where the user pasted or copied, once.
  const showClipFailure = useCallback((what: string, reason: string) => {
    clearTimeout(noteTimer.current);
    setClipNote({ what, reason });
    noteTimer.current = setTimeout(() => setClipNote(null), CLIPBOARD_NOTE_MS);
  }, []);
  useEffect(() => () => clearTimeout(noteTimer.current), []);
  const present = node !== undefined;

  useEffect(() => {
    const area = areaRef.current;
    if (!present || !area) return;
    let mount: TerminalMount | null = parked.take(id) ?? null;
    let cancel = () => {};
    if (mount) {
      const kept = mount;
      const show = () => {
        kept.onNotice = setNotice;
        setNotice(kept.notice);
        kept.onLaunchNote = setLaunchNote;
        setLaunchNote(kept.launchNote);
        kept.attach(area);
        mountRef.current = kept;
      };
      // Terminals in view come back with the canvas; the rest follow a frame slice at a time.
      if (likelyInView(id)) show();
      else cancel = mountQueue.add(show);
    } else {
      cancel = mountQueue.add(() => {
        mount = new TerminalMount(id, area);
        mount.onNotice = setNotice;
        mount.onLaunchNote = setLaunchNote;
        mountRef.current = mount;
        mount.start();
      });
    }
    return () => {
      cancel();
      mountRef.current = null;
      if (mount) {
        mount.onNotice = null;
        mount.onLaunchNote = null;
      }
      if (mount) parkMount(id, mount);
    };
  }, [id, present]);

  // The paste shortcut is taken before the widget sees the key, so the browser's own paste into
  // xterm's text area never happens as well.
  useEffect(() => {
    const area = areaRef.current;
    if (!present || !area) return;
    let previewTimer: ReturnType<typeof setTimeout> | undefined;
    const onKey = (ev: KeyboardEvent) => {
      if (!isPasteKey(ev)) return;
      ev.preventDefault();
      ev.stopPropagation();
      void mountRef.current?.paste(true).then((outcome) => {
        if (!outcome) return;
        if ('failed' in outcome) return showClipFailure('terminal.pasteFailed', outcome.failed);
        clearTimeout(previewTimer);
        setPreview(outcome.picture);
        previewTimer = setTimeout(() => setPreview(null), PREVIEW_MS);
      });
    };
    area.addEventListener('keydown', onKey, true);
    return () => {
      area.removeEventListener('keydown', onKey, true);
      clearTimeout(previewTimer);
    };
  }, [present, showClipFailure]);

  const closeMenu = useCallback(() => setMenu(null), []);

  if (!node) return null;
  const agent = isAgentTerminal(node.agentID);
  const { name, subtitle } = splitTitle(node.title ?? '', agent);
  const status = agent ? node.termStatus : undefined;

  const close = () => {
    api.term.kill(id).catch(() => {});
    useStore.getState().removeNode(id);
  };

  return (
    <>
      <div className={`orba-node orba-terminal-node ${ringClass(status)}`.trim()} data-status={status ?? ''}>
        <div className="orba-node-header">
          <span className="orba-status-dot" style={{ background: dotColor(status, node.agentID) }} />
          <BrandGlyph agentID={node.agentID} isAgent={agent} />
          <span className="orba-node-title">{name}</span>
          <span className="orba-node-subtitle">· {subtitle}</span>
          <span className="orba-node-header-space" />
          <button
            type="button"
            className="orba-icon-button nodrag"
            title={fullscreen ? 'Restore' : 'Maximize'}
            onClick={() => useStore.getState().setFullscreenNode(fullscreen ? null : id)}
          >
            {fullscreen ? <Minimize2 size={13} /> : <Maximize2 size={13} />}
          </button>
          <button type="button" className="orba-icon-button nodrag" title="Close terminal" onClick={close}>
            <X size={13} />
          </button>
        </div>
        {notice && (
          <div className="orba-terminal-notice" data-testid={`terminal-notice-${id}`} role="status">
            {t(`terminal.${notice.kind}`)}
            {notice.detail !== undefined && `: “${notice.detail}”`}
          </div>
        )}
        {launchNote && (
          <div className="orba-terminal-notice orba-terminal-launch-note" data-testid={`terminal-launch-note-${id}`} role="status">
            <span>{launchNote}</span>
            <button type="button" className="orba-icon-button nodrag" title={t('terminal.dismissNote')} onClick={() => mountRef.current?.setLaunchNote(null)}>
              <X size={11} />
            </button>
          </div>
        )}
        <div
          ref={areaRef}
          data-testid={`terminal-${id}`}
          className="orba-terminal-area nodrag nowheel nopan"
          onContextMenu={(e) => {
            e.preventDefault();
            const term = mountRef.current?.term;
            if (!term) return;
            const at = screenPoint(e);
            setMenu({ x: at.x, y: at.y, hadSelection: term.hasSelection() });
          }}
        />
        {preview && (
          <div className="orba-paste-preview">
            <img src={preview} alt="" />
          </div>
        )}
        {clipNote && (
          <div className="orba-clip-note" role="status" data-testid={`terminal-clipboard-${id}`}>
            <strong>{t(clipNote.what)}</strong>
            <span>{clipNote.reason}</span>
          </div>
        )}
        {menu && (
          <TerminalMenu
            menu={menu}
            onClose={closeMenu}
            actions={{
              copy: () => {
                const text = mountRef.current?.term.getSelection() ?? '';
                if (text) api.clipboardWrite(text).catch((err: unknown) => showClipFailure('terminal.copyFailed', err instanceof Error ? err.message : String(err)));
              },
              paste: () =>
                void mountRef.current?.paste(false).then((outcome) => {
                  if (outcome && 'failed' in outcome) showClipFailure('terminal.pasteFailed', outcome.failed);
                }),
              selectAll: () => mountRef.current?.term.selectAll(),
              clear: () => mountRef.current?.term.clear(),
            }}
          />
        )}
      </div>
      <NodeGrips id={id} kind="terminal"
        onResizeStart={() => mountRef.current?.holdFit()}
        onResizeEnd={() => mountRef.current?.releaseFit()}
      />
    </>
  );
}

// The widget hands every node view its drag position; only the id and selection matter here, so a
// drag of this node or any other never redraws the terminal body.
export const TerminalNode = memo(
  function TerminalNode({ id, selected }: NodeProps) {
    return <TerminalBody id={id} selected={!!selected} />;
  },
  (a, b) => a.id === b.id && a.selected === b.selected,
);
