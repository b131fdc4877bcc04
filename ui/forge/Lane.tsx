// One column of the Forge board: its cards in board order, and the drop target for dragged cards.
import { memo, useState, type DragEvent } from 'react';
import type { ForgeCard } from '../../bridge/types/forge';
import { useStore } from '../canvas/store';
import { nodeExists } from './canvasLink';

export interface LaneProps {
  lane: { id: string; label: string };
  cards: ForgeCard[];
  onDrop(cardId: string, lane: string): void;
  onRetry(cardId: string): void;
  onRemove(cardId: string): void;
  onFocus(cardId: string): void;
}

/** The drag carries only the card's id, as plain text. */
const DRAG_TYPE = 'text/plain';

export const Lane = memo(function Lane({ lane, cards, onDrop, onRetry, onRemove, onFocus }: LaneProps) {
  const [over, setOver] = useState(false);
  const drop = (e: DragEvent) => {
    e.preventDefault();
    setOver(false);
    const id = e.dataTransfer.getData(DRAG_TYPE);
    if (id) onDrop(id, lane.id);
  };
  return (
    <div
      className={`orba-forge-lane orba-forge-lane-${lane.id}${over ? ' orba-forge-lane-over' : ''}`}
      data-testid={`forge-lane-${lane.id}`}
      onDragOver={(e) => {
        e.preventDefault();
        e.dataTransfer.dropEffect = 'move';
        if (!over) setOver(true);
      }}
      onDragLeave={() => setOver(false)}
      onDrop={drop}
    >
      <div className="orba-forge-lane-head">
        <span className="orba-forge-lane-label" title={lane.label}>
          {lane.label}
        </span>
        <span className="orba-forge-lane-count">{cards.length}</span>
      </div>
      <div className="orba-forge-lane-cards">
        {cards.map((card) => (
          <CardView key={card.id} card={card} onRetry={onRetry} onRemove={onRemove} onFocus={onFocus} />
        ))}
      </div>
    </div>
  );
});

function CardView({ card, onRetry, onRemove, onFocus }: { card: ForgeCard } & Pick<LaneProps, 'onRetry' | 'onRemove' | 'onFocus'>) {
  const attempts = card.attempts ?? 0;
  // A card can name a node that is gone (a run that ended before the canvas was saved): it is then
  // neither live nor focusable.
  const nodeId = card.agentNodeId;
  const hasNode = useStore((s) => (nodeId ? nodeExists(s, nodeId) : false));
  return (
    <div
      className="orba-forge-card"
      data-testid={`forge-card-${card.id}`}
      draggable
      onDragStart={(e) => {
        e.dataTransfer.setData(DRAG_TYPE, card.id);
        e.dataTransfer.effectAllowed = 'move';
      }}
    >
      <div className="orba-forge-card-title">{card.title}</div>
      <div className="orba-forge-card-foot">
        {card.lane === 'doing' && hasNode && <span className="orba-forge-pulse" data-testid="forge-card-live" />}
        {attempts > 1 && <span className="orba-forge-attempts">×{attempts}</span>}
        <span className="orba-forge-card-space" />
        <span className="orba-forge-card-buttons">
          {hasNode && (
            <button type="button" onClick={() => onFocus(card.id)} data-testid={`forge-card-focus-${card.id}`}>
              Focus
            </button>
          )}
          <button type="button" onClick={() => onRetry(card.id)} data-testid={`forge-card-retry-${card.id}`}>
            Retry
          </button>
          <button type="button" onClick={() => onRemove(card.id)} data-testid={`forge-card-del-${card.id}`}>
            Del
          </button>
        </span>
      </div>
    </div>
  );
}
