// The review panel of one write waiting for approval. A whole file's diff can hold a hundred
// thousand rows: they are all kept, but only the rows in view are drawn, and two buttons jump from
// change to change, so that the second change of an edit at both ends is one click away.
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ChevronDown, ChevronUp } from 'lucide-react';
import { api } from '../../bridge/api';
import type { PendingDiff } from '../../bridge/types/canvas';
import { useI18n, useT } from '../i18n';
import { diffLineText, diffTone, endingsNote, FALLBACK_NOTE } from './agentView';
import { changeAt, diffRows, encodingNotes, ROW_PX, rowWindow, scrollForChange, VISIBLE_ROWS } from './diffRows';

export function DiffPanel({ agentId, diff }: { agentId: string; diff: PendingDiff }) {
  const t = useT();
  const lang = useI18n((s) => s.lang);
  const body = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const { rows, changes, widest, endings } = useMemo(() => diffRows(diff.diff), [diff.diff]);
  const notes = encodingNotes(diff.encoding, t, lang);

  // The panel opens at the first change, wherever it is in the file.
  useLayoutEffect(() => {
    const el = body.current;
    if (!el || changes.length === 0) return;
    const top = scrollForChange(changes, 0);
    el.scrollTop = top;
    setScrollTop(el.scrollTop || top);
  }, [changes]);

  // The panel stays until the host announces the answer; a second click meanwhile changes nothing there.
  const answer = (approved: boolean) => {
    api.resolveDiff(agentId, diff.id, approved).catch(() => {});
  };

  const at = changeAt(changes, scrollTop);
  const jump = (k: number) => {
    const el = body.current;
    if (!el || k < 0 || k >= changes.length) return;
    const top = scrollForChange(changes, k);
    el.scrollTop = top;
    setScrollTop(top);
  };

  const { first, end } = rowWindow(scrollTop, rows.length);
  const drawn: ReactNode[] = [];
  for (let i = first; i < end; i++) {
    const line = rows[i];
    drawn.push(
      <div key={i} className={`orba-agent-diff-line orba-agent-${diffTone(line)}`} data-row={i}>
        {diffLineText(line)}
      </div>,
    );
  }

  return (
    <div className="orba-agent-diff nodrag" data-diff-id={diff.id}>
      <div className="orba-agent-diff-head">
        <span className="orba-agent-diff-path" title={diff.path}>
          {diff.path}
        </span>
        <span className="orba-agent-add">+{diff.additions}</span>
        {/* A binary file has no lines to count as removed: the note says what goes. */}
        {diff.encoding?.kind !== 'binary' && <span className="orba-agent-del">−{diff.deletions}</span>}
        {changes.length > 1 && (
          <span className="orba-agent-diff-nav">
            <button type="button" className="orba-icon-button orba-agent-diff-prev" title={t('agent.diff.prevChange')} disabled={at <= 0} onClick={() => jump(at - 1)}>
              <ChevronUp size={12} />
            </button>
            <span className="orba-agent-diff-at">{t('agent.diff.changeOf', { n: Math.max(1, at + 1), total: changes.length })}</span>
            <button
              type="button"
              className="orba-icon-button orba-agent-diff-next"
              title={t('agent.diff.nextChange')}
              disabled={at >= changes.length - 1}
              onClick={() => jump(at + 1)}
            >
              <ChevronDown size={12} />
            </button>
          </span>
        )}
      </div>
      {notes.map((note) => (
        <div key={note} className="orba-agent-diff-note orba-agent-diff-encoding">
          {note}
        </div>
      ))}
      {diff.fallback && <div className="orba-agent-diff-note orba-agent-diff-fallback">{FALLBACK_NOTE}</div>}
      {endings > 0 && <div className="orba-agent-diff-note orba-agent-diff-endings">{endingsNote(endings)}</div>}
      <div
        ref={body}
        className="orba-agent-diff-body nowheel"
        style={{ height: Math.min(Math.max(rows.length, 1), VISIBLE_ROWS) * ROW_PX }}
        onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      >
        <div className="orba-agent-diff-rows" style={{ height: rows.length * ROW_PX, minWidth: `${widest}ch` }}>
          <div style={{ transform: `translateY(${first * ROW_PX}px)` }}>{drawn}</div>
        </div>
      </div>
      <div className="orba-agent-diff-actions">
        <button type="button" className="orba-agent-apply" onClick={() => answer(true)}>
          Apply
        </button>
        <button type="button" className="orba-agent-reject" onClick={() => answer(false)}>
          Reject
        </button>
      </div>
    </div>
  );
}
