// The rail at the left edge: the drawing tools, then the buttons that add terminals, browsers and
// sticky notes, then focus mode.
import {
  Circle,
  Diamond,
  Eraser,
  Focus,
  Globe,
  Hand,
  Image,
  Minus,
  MousePointer2,
  MoveUpRight,
  PenLine,
  Square,
  SquareTerminal,
  StickyNote,
  Type,
  type LucideIcon,
} from 'lucide-react';
import { Fragment, type Ref } from 'react';
import { useStore } from '../../canvas/store';
import { useT } from '../../i18n';
import { newBrowser, newSticky } from './actions';
import { IconButton } from './IconButton';
import { useDraw, type DrawTool } from '../../draw';

export const RAIL_TOOLS: ReadonlyArray<{ tool: DrawTool; key: string; icon: LucideIcon; dividerAfter?: boolean }> = [
  { tool: 'select', key: 'tool.select', icon: MousePointer2 },
  { tool: 'hand', key: 'tool.hand', icon: Hand, dividerAfter: true },
  { tool: 'rect', key: 'tool.rect', icon: Square },
  { tool: 'diamond', key: 'tool.diamond', icon: Diamond },
  { tool: 'ellipse', key: 'tool.ellipse', icon: Circle },
  { tool: 'arrow', key: 'tool.arrow', icon: MoveUpRight },
  { tool: 'line', key: 'tool.line', icon: Minus },
  { tool: 'draw', key: 'tool.draw', icon: PenLine },
  { tool: 'text', key: 'tool.text', icon: Type },
  { tool: 'image', key: 'tool.image', icon: Image },
  { tool: 'eraser', key: 'tool.eraser', icon: Eraser },
];

interface Props {
  termMenuOpen: boolean;
  onToggleTermMenu: (button: HTMLButtonElement) => void;
  termButtonRef: Ref<HTMLButtonElement>;
}

export function ToolRail({ termMenuOpen, onToggleTermMenu, termButtonRef }: Props) {
  const t = useT();
  const current = useDraw((s) => s.tool);
  const setTool = useDraw((s) => s.setTool);
  const focusMode = useStore((s) => s.focusMode);

  return (
    <div className="orba-rail orba-glass orba-no-drag" data-testid="toolbar-rail">
      {RAIL_TOOLS.map(({ tool, key, icon: Icon, dividerAfter }) => (
        <Fragment key={tool}>
          <IconButton
            place="rail"
            label={t(key)}
            testId={`toolbar-tool-${tool}`}
            pressed={current === tool}
            onClick={() => setTool(tool)}
          >
            <Icon size={16} />
          </IconButton>
          {dividerAfter && <div className="orba-rail-divider" />}
        </Fragment>
      ))}
      <div className="orba-rail-divider" />
      <IconButton
        place="rail"
        label={t('toolbar.newTerminal')}
        testId="toolbar-new-terminal"
        pressed={termMenuOpen}
        buttonRef={termButtonRef}
        onClick={(ev) => onToggleTermMenu(ev.currentTarget)}
      >
        <SquareTerminal size={16} />
      </IconButton>
      <IconButton place="rail" label={t('item.browser')} testId="toolbar-browser" onClick={() => void newBrowser()}>
        <Globe size={16} />
      </IconButton>
      <IconButton place="rail" label={t('item.stickyNote')} testId="toolbar-sticky" onClick={() => void newSticky()}>
        <StickyNote size={16} />
      </IconButton>
      <div className="orba-rail-divider" />
      <IconButton place="rail" label={t('toolbar.focus')} testId="toolbar-focus" pressed={focusMode} onClick={() => useStore.getState().toggleFocusMode()}>
        <Focus size={16} />
      </IconButton>
    </div>
  );
}
