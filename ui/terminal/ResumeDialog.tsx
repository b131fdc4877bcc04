// The question about restored agent terminals that had a conversation: asked at start for the live
// canvas, and for a canvas shown later as long as no choice was made in this run. It is always
// mounted and draws only while it has terminals to offer; there is no way out but one of its three
// choices, since the held terminals start only once the choice is made.
import { useEffect, useState, type CSSProperties } from 'react';
import { api } from '../../bridge/api';
import { useStore } from '../canvas/store';
import { useT } from '../i18n';
import { applyResumeChoice, gatherResumable, hasStarted, recordTermSession, toResumeRow, useResumeGate, type ResumeChoice, type ResumeRow } from './resumeGate';

export function ResumeDialog() {
  const t = useT();
  const hydrated = useStore((s) => s.hydrated);
  const activeId = useStore((s) => s.activeId);
  const choice = useResumeGate((s) => s.choice);
  const [rows, setRows] = useState<ResumeRow[] | null>(null);
  const [busy, setBusy] = useState(false);

  // Which conversation each agent terminal runs, as the host learns it, for the next resume.
  useEffect(() => api.onTermSession(recordTermSession), []);

  // The live canvas is asked about when the document arrives and whenever another canvas is shown,
  // until the run has a choice; terminals of canvases shown after it follow that choice.
  useEffect(() => {
    if (!hydrated || choice !== null || rows) return;
    const s = useStore.getState();
    const found = gatherResumable(s.nodes, s.order)
      .filter((n) => !hasStarted(n.id))
      .map(toResumeRow);
    if (found.length > 0) setRows(found);
  }, [hydrated, activeId, choice, rows]);

  if (!rows || choice !== null) return null;

  const decide = async (picked: ResumeChoice) => {
    if (busy) return;
    setBusy(true);
    const resolved = await applyResumeChoice(picked, rows);
    useResumeGate.getState().finish(resolved, picked);
    setRows(null);
    setBusy(false);
  };

  return (
    <div style={styles.backdrop} data-testid="resume-dialog" role="dialog" aria-modal="true" aria-labelledby="orba-resume-title">
      <div style={styles.panel}>
        <h2 id="orba-resume-title" style={styles.title}>
          {t('resume.title')}
        </h2>
        <p style={styles.desc}>{t('resume.desc')}</p>
        <ul style={styles.list}>
          {rows.map((row) => (
            <li key={row.id} style={styles.row} data-testid={`resume-row-${row.id}`}>
              <span style={styles.name}>{row.name}</span>
              <span style={styles.label}>{row.label}</span>
              <span style={styles.folder} title={row.cwd}>
                {row.folder}
              </span>
            </li>
          ))}
        </ul>
        <div style={styles.buttons}>
          <button type="button" style={styles.button} disabled={busy} onClick={() => void decide('ignore')}>
            {t('resume.ignore')}
          </button>
          <button type="button" style={styles.button} disabled={busy} onClick={() => void decide('fresh')}>
            {t('resume.startFresh')}
          </button>
          <button type="button" style={{ ...styles.button, ...styles.primary }} disabled={busy} onClick={() => void decide('resume')}>
            {t('resume.resumeAll')}
          </button>
        </div>
      </div>
    </div>
  );
}

const styles: Record<string, CSSProperties> = {
  backdrop: {
    position: 'fixed',
    inset: 0,
    zIndex: 'var(--orba-z-resume)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'rgba(0, 0, 0, 0.55)',
  },
  panel: {
    width: 'min(520px, calc(100vw - 48px))',
    maxHeight: 'calc(100vh - 96px)',
    display: 'flex',
    flexDirection: 'column',
    gap: 12,
    padding: 20,
    borderRadius: 12,
    background: '#16181f',
    color: '#e4e4e7',
    border: '1px solid rgba(255, 255, 255, 0.08)',
    boxShadow: '0 24px 60px rgba(0, 0, 0, 0.5)',
  },
  title: { margin: 0, fontSize: 16, fontWeight: 600 },
  desc: { margin: 0, fontSize: 13, lineHeight: 1.5, color: '#a1a1aa' },
  list: { margin: 0, padding: 0, listStyle: 'none', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 6 },
  row: {
    display: 'grid',
    gridTemplateColumns: 'minmax(0, 1fr) auto',
    columnGap: 10,
    padding: '8px 10px',
    borderRadius: 8,
    background: 'rgba(255, 255, 255, 0.04)',
    fontSize: 13,
  },
  name: { fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  label: { color: '#a1a1aa', fontSize: 12 },
  folder: { gridColumn: '1 / -1', color: '#71717a', fontSize: 11, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  buttons: { display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 4 },
  button: {
    padding: '7px 14px',
    borderRadius: 8,
    border: '1px solid rgba(255, 255, 255, 0.12)',
    background: 'transparent',
    color: 'inherit',
    fontSize: 13,
    cursor: 'pointer',
  },
  primary: { background: '#e0a96d', borderColor: '#e0a96d', color: '#16181f', fontWeight: 600 },
};
