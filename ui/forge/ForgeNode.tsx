// The canvas node of kind forge: the Forge board. The node holds nothing itself; it mirrors the one
// Forge store, so closing and reopening it, or opening it on another canvas, shows the same board.
import { memo, useEffect, useMemo, useState } from 'react';
import type { NodeProps } from '@xyflow/react';
import { ShownNodeResizer } from '../canvas/gripsShown';
import { FolderOpen, Hammer, Minus, Play, Plus, Square, X } from 'lucide-react';
import { api } from '../../bridge/api';
import type { ForgeCard } from '../../bridge/types/forge';
import { NODE_MIN_SIZE } from '../canvas/nodeMinSize';
import { useStore } from '../canvas/store';
import { createBoardActions, folderName, LANES } from './boardActions';
import { Lane } from './Lane';
import { appRelease, useForge } from './useForge';
import './forge.css';

const actions = createBoardActions({
  forge: useForge,
  release: appRelease,
  pickWorkspace: () => api.pickWorkspace(),
  getForge: () => api.getForge(),
  requestFocus: (id) => useStore.getState().requestFocus(id),
});

const NO_CARDS: ForgeCard[] = [];

export const ForgeNode = memo(
  function ForgeNode({ id }: NodeProps) {
    const present = useStore((s) => Object.hasOwn(s.nodes, id));
    const cards = useForge((s) => s.cards);
    const wip = useForge((s) => s.wip);
    const running = useForge((s) => s.running);
    const workspace = useForge((s) => s.workspace);
    const [draft, setDraft] = useState('');

    useEffect(() => {
      if (present && !workspace) void actions.recoverWorkspace();
    }, [present, workspace]);

    const byLane = useMemo(() => {
      const out = new Map<string, ForgeCard[]>(LANES.map((l) => [l.id, []]));
      for (const c of cards) out.get(c.lane)?.push(c);
      return out;
    }, [cards]);

    if (!present) return null;
    const folder = workspace ? folderName(workspace) : 'pick workspace';
    const min = NODE_MIN_SIZE.forge;
    const add = () => {
      if (actions.addTask(draft)) setDraft('');
    };

    return (
      <>
        <div className="orba-node orba-forge-node" data-testid="forge-board">
          <div className="orba-node-header orba-forge-header">
            <Hammer size={14} />
            <span className="orba-node-title">Forge</span>
            <span className="orba-node-subtitle">· {folder}</span>
            <span className="orba-node-header-space" />
            <button
              type="button"
              className={`orba-forge-run nodrag${running ? ' orba-forge-running' : ''}`}
              data-testid="forge-start"
              onClick={() => void actions.toggleRun()}
            >
              {running ? <Square size={12} /> : <Play size={12} />}
              <span className="orba-forge-run-label">{running ? 'Stop' : 'Start Forge'}</span>
            </button>
            <span className="orba-forge-wip nodrag">
              <span className="orba-forge-wip-label">WIP</span>
              <button type="button" className="orba-icon-button" data-testid="forge-wip-minus" onClick={() => actions.setWipBy(-1)}>
                <Minus size={12} />
              </button>
              <span data-testid="forge-wip">{wip}</span>
              <button type="button" className="orba-icon-button" data-testid="forge-wip-plus" onClick={() => actions.setWipBy(1)}>
                <Plus size={12} />
              </button>
            </span>
            <button type="button" className="orba-icon-button nodrag" title={folder} data-testid="forge-folder" onClick={() => void actions.pickFolder()}>
              <FolderOpen size={13} />
            </button>
            <button type="button" className="orba-icon-button nodrag" title="Close" data-testid="forge-close" onClick={() => useStore.getState().removeNode(id)}>
              <X size={13} />
            </button>
          </div>
          <div className="orba-forge-add nodrag">
            <input
              data-testid="forge-add-input"
              placeholder="Add a task…"
              value={draft}
              onChange={(e) => setDraft(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') add();
              }}
            />
            <button type="button" data-testid="forge-add" onClick={add}>
              <Plus size={12} />
              Add
            </button>
          </div>
          <div className="orba-forge-lanes nodrag nowheel nopan">
            {LANES.map((lane) => (
              <Lane
                key={lane.id}
                lane={lane}
                cards={byLane.get(lane.id) ?? NO_CARDS}
                onDrop={actions.drop}
                onRetry={actions.retry}
                onRemove={actions.remove}
                onFocus={actions.focus}
              />
            ))}
          </div>
        </div>
        <ShownNodeResizer minWidth={min.w} minHeight={min.h} />
      </>
    );
  },
  (a, b) => a.id === b.id && a.selected === b.selected,
);
