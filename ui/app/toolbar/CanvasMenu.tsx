// The drop-down of the canvas menu button: every canvas with switch, project folder, rename and
// delete, then the gallery, a new canvas and closing the live one.
import { Check, Folder, FolderCog, Pencil, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent, type Ref } from 'react';
import { useStore } from '../../canvas/store';
import { useT } from '../../i18n';
import { pickCanvasFolder } from './actions';
import type { Attention } from './attention';
import { AttentionDot } from './AttentionDot';

interface Props {
  attention: Record<string, Attention>;
  onClose: () => void;
  ref?: Ref<HTMLDivElement>;
}

export function CanvasMenu({ attention, onClose, ref }: Props) {
  const t = useT();
  const canvases = useStore((s) => s.canvases);
  const activeId = useStore((s) => s.activeId);
  const [editing, setEditing] = useState<string | null>(null);
  const several = canvases.length > 1;

  const then = (run: () => void) => () => {
    onClose();
    run();
  };

  return (
    <div ref={ref} className="orba-canvas-menu orba-glass" data-testid="canvas-menu" role="menu">
      {canvases.map((c) => {
        const active = c.id === activeId;
        const dot = active ? undefined : attention[c.id];
        return (
          <div key={c.id} className={`orba-canvas-row${active ? ' orba-active' : ''}`} data-testid={`canvas-menu-row-${c.id}`}>
            <div className="orba-canvas-row-main">
              <span className="orba-canvas-row-icon">{active ? <Check size={14} /> : <Folder size={14} />}</span>
              {editing === c.id ? (
                <RenameField
                  id={c.id}
                  name={c.name}
                  onDone={() => setEditing(null)}
                />
              ) : (
                <button
                  type="button"
                  className="orba-canvas-row-name"
                  data-testid={`canvas-menu-item-${c.id}`}
                  onClick={() => {
                    useStore.getState().switchCanvas(c.id);
                    onClose();
                  }}
                >
                  <span className="orba-ellipsis">{c.name}</span>
                  {dot && <AttentionDot kind={dot} testId={`canvas-menu-attention-${c.id}`} />}
                </button>
              )}
              <button
                type="button"
                className={`orba-icon-btn orba-row-tool${c.folder ? ' orba-row-tool-on' : ''}`}
                title={t('toolbar.setFolder')}
                aria-label={t('toolbar.setFolder')}
                data-testid={`canvas-menu-folder-${c.id}`}
                onClick={() => void pickCanvasFolder(c.id)}
              >
                <FolderCog size={14} />
              </button>
              <button
                type="button"
                className="orba-icon-btn orba-row-tool"
                title={t('toolbar.rename')}
                aria-label={t('toolbar.rename')}
                data-testid={`canvas-menu-rename-${c.id}`}
                onClick={() => setEditing(c.id)}
              >
                <Pencil size={14} />
              </button>
              {several && (
                <button
                  type="button"
                  className="orba-icon-btn orba-row-tool orba-danger"
                  title={t('toolbar.delete')}
                  aria-label={t('toolbar.delete')}
                  data-testid={`canvas-menu-delete-${c.id}`}
                  onClick={() => {
                    if (window.confirm(t('toolbar.deleteConfirm', { name: c.name }))) useStore.getState().removeCanvas(c.id);
                  }}
                >
                  <Trash2 size={14} />
                </button>
              )}
            </div>
            {c.folder && (
              <div className="orba-canvas-row-path orba-ellipsis" title={c.folder}>
                {c.folder}
              </div>
            )}
          </div>
        );
      })}
      <div className="orba-menu-divider" />
      <button type="button" className="orba-menu-entry" data-testid="canvas-menu-gallery" onClick={then(() => useStore.getState().openGallery())}>
        {t('toolbar.allCanvases')}
      </button>
      <button type="button" className="orba-menu-entry" data-testid="canvas-menu-new" onClick={then(() => useStore.getState().createCanvas())}>
        {t('toolbar.newCanvasDots')}
      </button>
      <button type="button" className="orba-menu-entry" data-testid="canvas-menu-close" onClick={then(() => useStore.getState().closeCanvas())}>
        {t('toolbar.closeCanvas')}
      </button>
    </div>
  );
}

/** Enter or leaving the field renames (a blank name keeps the old one); Escape leaves it as it was. */
function RenameField({ id, name, onDone }: { id: string; name: string; onDone: () => void }) {
  const [text, setText] = useState(name);
  const input = useRef<HTMLInputElement>(null);
  // Enter and Escape end the edit themselves; the blur that removing the field may cause must not
  // rename a second time, nor rename after Escape.
  const finished = useRef(false);

  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);

  const finish = (commit: boolean) => {
    if (finished.current) return;
    finished.current = true;
    if (commit) useStore.getState().renameCanvas(id, text);
    onDone();
  };

  const onKeyDown = (ev: KeyboardEvent<HTMLInputElement>) => {
    ev.stopPropagation();
    if (ev.key === 'Enter') finish(true);
    else if (ev.key === 'Escape') finish(false);
  };

  return (
    <input
      ref={input}
      className="orba-canvas-row-edit"
      data-testid={`canvas-menu-edit-${id}`}
      value={text}
      onChange={(ev) => setText(ev.target.value)}
      onKeyDown={onKeyDown}
      onBlur={() => finish(true)}
      onClick={(ev) => ev.stopPropagation()}
      onMouseDown={(ev) => ev.stopPropagation()}
    />
  );
}
