// The terminal node's right-click menu, drawn on the page above the canvas so it keeps its size at
// every zoom. Copy is enabled by whether a selection existed when the menu opened, not by a
// selection made while it is open.
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';

export interface MenuState {
  x: number;
  y: number;
  hadSelection: boolean;
}

export interface MenuActions {
  copy(): void;
  paste(): void;
  selectAll(): void;
  clear(): void;
}

export function TerminalMenu({ menu, actions, onClose }: { menu: MenuState; actions: MenuActions; onClose(): void }) {
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const outside = (ev: MouseEvent) => {
      if (ref.current && ev.target instanceof Node && ref.current.contains(ev.target)) return;
      onClose();
    };
    // Capture, so a press that another widget swallows still closes the menu.
    window.addEventListener('mousedown', outside, true);
    window.addEventListener('contextmenu', outside, true);
    return () => {
      window.removeEventListener('mousedown', outside, true);
      window.removeEventListener('contextmenu', outside, true);
    };
  }, [onClose]);

  const entry = (label: string, hint: string | null, enabled: boolean, run: () => void) => (
    <button
      type="button"
      className="orba-menu-item"
      disabled={!enabled}
      onClick={() => {
        run();
        onClose();
      }}
    >
      <span>{label}</span>
      {hint && <span className="orba-menu-hint">{hint}</span>}
    </button>
  );

  return createPortal(
    <div
      ref={ref}
      role="menu"
      className="orba-menu orba-terminal-menu"
      style={{ position: 'fixed', left: menu.x, top: menu.y, zIndex: 'var(--orba-z-menu)' }}
      onContextMenu={(e) => e.preventDefault()}
    >
      {entry('Copy', 'Ctrl+C', menu.hadSelection, actions.copy)}
      {entry('Paste', 'Ctrl+V', true, actions.paste)}
      {entry('Select all', 'Ctrl+A', true, actions.selectAll)}
      <div className="orba-menu-separator" role="separator" />
      {entry('Clear', null, true, actions.clear)}
    </div>,
    document.body,
  );
}
