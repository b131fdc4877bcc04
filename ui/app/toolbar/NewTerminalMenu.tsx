// The menu of the rail's New terminal button: the five agents and a plain shell. Drawn on the page
// body so it sits above every other layer of the window.
import type { Ref } from 'react';
import { createPortal } from 'react-dom';
import type { CliId } from '../../../bridge/types/settings';
import { useT } from '../../i18n';
import { AgentMark } from '../agentMarks';
import { TERMINAL_MENU } from './agents';
import type { InstalledMap } from './actions';

interface Props {
  position: { top: number; left: number };
  installed: InstalledMap;
  onChoose: (agentId: CliId | undefined) => void;
  ref?: Ref<HTMLDivElement>;
}

export function NewTerminalMenu({ position, installed, onChoose, ref }: Props) {
  const t = useT();
  return createPortal(
    <div
      ref={ref}
      className="orba-term-menu orba-glass"
      data-testid="toolbar-terminal-menu"
      role="menu"
      style={{ top: position.top, left: position.left }}
    >
      {TERMINAL_MENU.map((entry) => {
        // Unknown (not detected yet, or detection failed) stays choosable.
        const missing = entry.agentId !== undefined && installed[entry.agentId] === false;
        return (
          <button
            key={entry.agentId ?? 'shell'}
            type="button"
            role="menuitem"
            className="orba-menu-entry orba-term-entry"
            data-testid={entry.agentId ? `toolbar-agent-${entry.agentId}` : 'toolbar-shell'}
            disabled={missing}
            onClick={() => onChoose(entry.agentId)}
          >
            <AgentMark agentId={entry.agentId} />
            <span>{entry.agentId ? entry.label : t(entry.label)}</span>
            {missing && <span className="orba-menu-hint">{t('cli.notInstalled')}</span>}
          </button>
        );
      })}
    </div>,
    document.body,
  );
}
