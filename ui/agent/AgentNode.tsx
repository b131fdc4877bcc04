// The canvas face of one built-in agent. It never talks to the model: it sends through the bridge,
// and everything it shows arrives as agent events that the root routes into the canvas store.
import { memo, useEffect, useMemo, useState, type KeyboardEvent } from 'react';
import type { NodeProps } from '@xyflow/react';
import { ShownNodeResizer } from '../canvas/gripsShown';
import { ArrowUp, Sparkles, X } from 'lucide-react';
import { api } from '../../bridge/api';
import type { AgentLogEntry, AgentNodeRecord, PendingDiff } from '../../bridge/types/canvas';
import { NODE_MIN_SIZE } from '../canvas/nodeMinSize';
import { useStore } from '../canvas/store';
import { diffLineText, diffTone, endingOnlyChanges, endingsNote, FALLBACK_NOTE, isBusy, KIND_MARKS, shortName, showsCursor, statusColor } from './agentView';
import './agent.css';

function useAgentRecord(id: string): AgentNodeRecord | undefined {
  return useStore((s) => {
    const n = Object.hasOwn(s.nodes, id) ? s.nodes[id] : undefined;
    return n?.kind === 'agent' ? n : undefined;
  });
}

function LogLine({ entry, cursor }: { entry: AgentLogEntry; cursor: boolean }) {
  return (
    <div className={`orba-agent-line orba-agent-line-${entry.kind}`}>
      <span className="orba-agent-mark">{KIND_MARKS[entry.kind] ?? '·'}</span>
      <span className="orba-agent-content">
        {entry.content}
        {cursor && <span className="orba-agent-cursor">▋</span>}
      </span>
    </div>
  );
}

function DiffPanel({ agentId, diff }: { agentId: string; diff: PendingDiff }) {
  // The panel stays until the host announces the answer; a second click meanwhile changes nothing there.
  const answer = (approved: boolean) => {
    api.resolveDiff(agentId, diff.id, approved).catch(() => {});
  };
  const endings = useMemo(() => endingOnlyChanges(diff.diff), [diff.diff]);
  return (
    <div className="orba-agent-diff nodrag" data-diff-id={diff.id}>
      <div className="orba-agent-diff-head">
        <span className="orba-agent-diff-path" title={diff.path}>
          {diff.path}
        </span>
        <span className="orba-agent-add">+{diff.additions}</span>
        <span className="orba-agent-del">−{diff.deletions}</span>
      </div>
      {diff.fallback && <div className="orba-agent-diff-note orba-agent-diff-fallback">{FALLBACK_NOTE}</div>}
      {endings > 0 && <div className="orba-agent-diff-note orba-agent-diff-endings">{endingsNote(endings)}</div>}
      <div className="orba-agent-diff-body nowheel">
        {(diff.diff === '' ? [] : diff.diff.split('\n')).map((line, i) => (
          <div key={i} className={`orba-agent-diff-line orba-agent-${diffTone(line)}`}>
            {diffLineText(line)}
          </div>
        ))}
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

/** Said once in the log of a node whose agent ended with the last run of the application. */
export const RESTARTED_NOTE = 'The earlier run of this agent ended when Orbalune closed, and its history with it. Send a message to start a new run.';

function AgentBody({ id }: { id: string; selected: boolean }) {
  const node = useAgentRecord(id);
  const [input, setInput] = useState('');
  const workspace = node?.workspace;

  // A node restored from the canvas file outlives its agent: the host gives it a new one under the
  // same id, so the next message starts a new run instead of failing with "Agent not found".
  useEffect(() => {
    if (!workspace) return;
    api.restoreAgent(id, workspace).then(
      (made) => {
        if (made) useStore.getState().appendLog(id, { kind: 'error', content: RESTARTED_NOTE });
      },
      () => {},
    );
  }, [id, workspace]);

  if (!node) return null;

  const log = node.log ?? [];
  const diffs = node.diffs ?? [];
  const busy = isBusy(node.status);
  const name = shortName(node.title ?? '');
  const min = NODE_MIN_SIZE.agent;

  const send = () => {
    if (busy) return;
    const text = input.trim();
    if (!text) return;
    setInput('');
    useStore.getState().appendLog(id, { kind: 'user', content: text });
    api.sendToAgent(id, text).catch((err: unknown) => {
      // Only the transport fails here (a turn's own failures arrive as events); without this the
      // node would wait for events that never come.
      const s = useStore.getState();
      s.setStatus(id, 'error');
      s.appendLog(id, { kind: 'error', content: err instanceof Error && err.message ? err.message : 'Unknown error' });
    });
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    send();
  };

  const remove = () => {
    api
      .removeAgent(id)
      .catch(() => {})
      .then(() => useStore.getState().removeNode(id));
  };

  return (
    <>
      <div className="orba-node orba-agent-node" data-status={node.status ?? 'idle'}>
        <div className="orba-node-header">
          <span className="orba-status-dot" style={{ background: statusColor(node.status) }} />
          <span className="orba-node-title">{node.title}</span>
          <span className="orba-node-subtitle">· Agent</span>
          <span className="orba-node-header-space" />
          <button type="button" className="orba-icon-button nodrag" title="Remove agent" onClick={remove}>
            <X size={13} />
          </button>
        </div>
        <div className="orba-agent-log nodrag nowheel">
          {log.length === 0 ? (
            <div className="orba-agent-hint">Message {name} to start</div>
          ) : (
            log.map((entry, i) => <LogLine key={i} entry={entry} cursor={showsCursor(entry, i === log.length - 1, node.status)} />)
          )}
        </div>
        {diffs.map((d) => (
          <DiffPanel key={d.id} agentId={id} diff={d} />
        ))}
        <div className="orba-agent-input-row nodrag">
          <Sparkles size={13} className="orba-agent-input-icon" />
          <input
            type="text"
            value={input}
            placeholder={`Message ${name}…`}
            spellCheck={false}
            onChange={(e) => setInput(e.target.value)}
            onKeyDown={onKeyDown}
          />
          {busy ? (
            <button type="button" className="orba-icon-button orba-agent-stop" title="Stop" onClick={() => api.stopAgent(id).catch(() => {})}>
              ■
            </button>
          ) : (
            <button type="button" className="orba-icon-button orba-agent-send" title="Send" onClick={send}>
              <ArrowUp size={13} />
            </button>
          )}
        </div>
      </div>
      <ShownNodeResizer minWidth={min.w} minHeight={min.h} />
    </>
  );
}

// Only the id and the selection matter: a drag of this node or another never redraws the log.
export const AgentNode = memo(
  function AgentNode({ id, selected }: NodeProps) {
    return <AgentBody id={id} selected={!!selected} />;
  },
  (a, b) => a.id === b.id && a.selected === b.selected,
);
