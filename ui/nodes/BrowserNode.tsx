// The browser node: an address bar over a live web page. The page is a sandboxed frame that the
// web-view registry exposes to the control verbs while it exists.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import type { NodeProps } from '@xyflow/react';
import { ShownNodeResizer } from '../canvas/gripsShown';
import { Globe, Maximize2, Minimize2, RotateCw, X } from 'lucide-react';
import type { BrowserNodeRecord } from '../../bridge/types/canvas';
import { NODE_MIN_SIZE } from '../canvas/nodeMinSize';
import { useStore } from '../canvas/store';
import { normalizeUrl } from './normalizeUrl';
import { SANDBOX_OPAQUE, createFrameView, get, loadFrame, register, unregister } from './webViews';
import './nodes.css';

type Frozen = { w: number; h: number } | null;

function useBrowserRecord(id: string): BrowserNodeRecord | undefined {
  return useStore((s) => {
    const n = Object.hasOwn(s.nodes, id) ? s.nodes[id] : undefined;
    return n?.kind === 'browser' ? n : undefined;
  });
}

function BrowserBody({ id }: { id: string; selected: boolean }) {
  const node = useBrowserRecord(id);
  const fullscreen = useStore((s) => s.fullscreenNodeId === id);
  const url = typeof node?.url === 'string' ? node.url : '';
  const [address, setAddress] = useState(url);
  const [frozen, setFrozen] = useState<Frozen>(null);
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const urlRef = useRef(url);
  urlRef.current = url;

  // Whoever changes the address (this bar or an agent), the field follows it; an unsent edit is lost.
  useEffect(() => setAddress(url), [url]);

  // A new address that did not come through the page's own navigate call (a restored record, a
  // store patch) still reaches the page; one that did is already its source.
  useEffect(() => {
    const frame = frameRef.current;
    if (frame && url && frame.getAttribute('src') !== url) loadFrame(frame, url);
  }, [url]);

  const attach = useCallback(
    (frame: HTMLIFrameElement | null) => {
      if (!frame) return;
      frameRef.current = frame;
      if (!frame.getAttribute('src')) loadFrame(frame, urlRef.current);
      register(id, createFrameView(id, frame));
      return () => {
        frameRef.current = null;
        unregister(id);
      };
    },
    [id],
  );

  if (!node) return null;
  const min = NODE_MIN_SIZE.browser;
  const store = () => useStore.getState();

  const go = () => {
    const next = normalizeUrl(address);
    if (!next) return;
    store().patchNode(id, { url: next });
    get(id)?.navigate(next);
  };

  const startResize = () => {
    const frame = frameRef.current;
    if (frame) setFrozen({ w: frame.offsetWidth, h: frame.offsetHeight });
  };

  const frameStyle = frozen ? { width: frozen.w, height: frozen.h, pointerEvents: 'none' as const } : undefined;

  return (
    <>
      <div className="orba-node orba-browser-node">
        <div className="orba-node-header orba-browser-header">
          <button type="button" className="orba-icon-button nodrag" title="Reload" onClick={() => get(id)?.reload()}>
            <RotateCw size={13} />
          </button>
          <input
            className="orba-browser-address nodrag"
            data-testid={`browser-address-${id}`}
            value={address}
            placeholder="localhost:3000 or search…"
            spellCheck={false}
            onChange={(e) => setAddress(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') go();
            }}
          />
          <button
            type="button"
            className="orba-icon-button nodrag"
            title={fullscreen ? 'Restore' : 'Maximize'}
            onClick={() => store().setFullscreenNode(fullscreen ? null : id)}
          >
            {fullscreen ? <Minimize2 size={13} /> : <Maximize2 size={13} />}
          </button>
          <button type="button" className="orba-icon-button nodrag" onClick={() => store().removeNode(id)}>
            <X size={13} />
          </button>
        </div>
        <div className="orba-browser-page nodrag nowheel nopan">
          {url === '' ? (
            <div className="orba-browser-empty">
              <Globe size={28} />
              <span>Enter a URL to start browsing</span>
            </div>
          ) : (
            // The sandbox is set again for each address as it loads (see loadFrame); this one only
            // covers the blank document the frame starts with.
            <iframe ref={attach} data-testid={`browser-frame-${id}`} title="Browser" sandbox={SANDBOX_OPAQUE} style={frameStyle} />
          )}
        </div>
      </div>
      <ShownNodeResizer minWidth={min.w} minHeight={min.h} onResizeStart={startResize} onResizeEnd={() => setFrozen(null)} />
    </>
  );
}

// Only the id and the selection matter; a drag of any node must not redraw (and so disturb) the page.
export const BrowserNode = memo(
  function BrowserNode({ id, selected }: NodeProps) {
    return <BrowserBody id={id} selected={!!selected} />;
  },
  (a, b) => a.id === b.id && a.selected === b.selected,
);
