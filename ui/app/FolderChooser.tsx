// The in-app folder chooser, for machines where the host has no system folder dialog (a headless
// session, a desktop without zenity or kdialog). It browses the host's disk one folder at a time.
import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import { ArrowUp, Folder } from 'lucide-react';
import { api, setFolderChooser } from '../../bridge/api';
import { useT } from '../i18n';
import { messageOf } from '../../bridge/errors';

interface Listing {
  dir: string;
  parent: string | null;
  folders: string[];
}

const baseName = (p: string) => p.split(/[\\/]/).filter(Boolean).pop() ?? p;

export function FolderChooser({ onDone }: { onDone: (folder: string | null) => void }) {
  const t = useT();
  const [listing, setListing] = useState<Listing | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Only the answer to the latest request counts when the user clicks faster than the disk answers.
  const latest = useRef(0);

  const open = useCallback((dir?: string) => {
    const ticket = ++latest.current;
    api
      .listFolders(dir)
      .then((next) => {
        if (ticket !== latest.current) return;
        setListing(next);
        setError(null);
      })
      .catch((err: unknown) => {
        if (ticket === latest.current) setError(messageOf(err));
      });
  }, []);

  useEffect(() => open(), [open]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      onDone(null);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onDone]);

  return (
    <div className="folder-chooser-backdrop" style={styles.backdrop} onMouseDown={(e) => e.target === e.currentTarget && onDone(null)}>
      <div role="dialog" aria-modal="true" aria-label={t('folderChooser.title')} style={styles.panel}>
        <div style={styles.title}>{t('folderChooser.title')}</div>
        <div style={styles.path} data-testid="folder-chooser-path" title={listing?.dir}>
          {listing?.dir ?? '…'}
        </div>
        <button type="button" style={styles.row} disabled={!listing?.parent} onClick={() => listing?.parent && open(listing.parent)}>
          <ArrowUp size={14} /> {t('folderChooser.up')}
        </button>
        <div style={styles.list}>
          {listing?.folders.map((f) => (
            <button type="button" key={f} style={styles.row} title={f} onClick={() => open(f)}>
              <Folder size={14} /> {baseName(f)}
            </button>
          ))}
          {listing && listing.folders.length === 0 && <div style={styles.note}>{t('folderChooser.empty')}</div>}
        </div>
        {error && (
          <div role="alert" style={styles.error}>
            {error}
          </div>
        )}
        <div style={styles.actions}>
          <button type="button" onClick={() => onDone(null)}>
            {t('folderChooser.cancel')}
          </button>
          <button type="button" disabled={!listing} onClick={() => listing && onDone(listing.dir)}>
            {t('folderChooser.choose')}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Mounted once by the UI root: answers `pickWorkspace` where the host has no folder dialog. */
export function FolderChooserHost() {
  const [pending, setPending] = useState<{ resolve: (folder: string | null) => void } | null>(null);
  const current = useRef<typeof pending>(null);

  useEffect(() => {
    setFolderChooser(
      () =>
        new Promise<string | null>((resolve) => {
          // A second request while one is open takes over; the first one reads as cancelled.
          current.current?.resolve(null);
          const next = { resolve };
          current.current = next;
          setPending(next);
        }),
    );
    return () => {
      setFolderChooser(null);
      current.current?.resolve(null);
      current.current = null;
    };
  }, []);

  const done = useCallback(
    (folder: string | null) => {
      if (!pending) return;
      if (current.current === pending) current.current = null;
      pending.resolve(folder);
      setPending(null);
    },
    [pending],
  );

  return pending ? <FolderChooser onDone={done} /> : null;
}

const styles = {
  backdrop: { position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 'var(--orba-z-folder-chooser)' },
  panel: { width: 440, maxHeight: '70vh', display: 'flex', flexDirection: 'column', gap: 8, padding: 16, borderRadius: 10, background: '#1d1f24', color: '#e8e8ea', boxShadow: '0 12px 40px rgba(0,0,0,0.5)' },
  title: { fontWeight: 600, fontSize: 14 },
  path: { fontFamily: 'monospace', fontSize: 12, opacity: 0.8, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  list: { flex: 1, overflowY: 'auto', minHeight: 120, display: 'flex', flexDirection: 'column' },
  row: { display: 'flex', alignItems: 'center', gap: 6, padding: '4px 6px', background: 'transparent', color: 'inherit', border: 'none', textAlign: 'left', cursor: 'pointer' },
  note: { padding: 6, opacity: 0.6, fontSize: 12 },
  error: { color: '#ff8a80', fontSize: 12 },
  actions: { display: 'flex', justifyContent: 'flex-end', gap: 8 },
} satisfies Record<string, CSSProperties>;
