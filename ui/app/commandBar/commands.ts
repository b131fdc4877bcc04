// The palette's entries, built anew from the query and the canvas folder at every render, and the
// filter that narrows them as the user types.
import type { LucideIcon } from 'lucide-react';
import {
  Bot,
  Focus,
  Globe,
  Hammer,
  Images,
  LayoutGrid,
  MessageCircle,
  Music,
  Palette,
  PanelBottom,
  Plus,
  Search,
  Settings,
  SquareTerminal,
  StickyNote,
  Terminal,
} from 'lucide-react';
import type { CliId } from '../../../bridge/types/settings';
import { useStore } from '../../canvas/store';
import { folderName } from '../../../bridge/folderName';
import { browserQuery } from './browserQuery';
import { normalizeUrl } from '../../nodes/normalizeUrl';
import { addSimple, newAgent, openBrowser, openForge, openTerminal } from './operations';

export type PaletteTag = 'AGENT' | 'ADD' | 'THEME' | 'GO';

export interface PaletteCommand {
  id: string;
  title: string;
  subtitle: string;
  tag: PaletteTag;
  icon: LucideIcon;
  /** Drawn in the highlight colour: the agents, Forge and the typed-address entry. */
  accent: boolean;
  run: () => unknown;
}

export interface PaletteCallbacks {
  onOpenSettings: () => void;
  onOpenSearch: () => void;
  onToggleTerminal: () => void;
}

export const THEME_ENTRIES: ReadonlyArray<{ name: string; subtitle: string }> = [
  { name: 'dark', subtitle: 'deep navy · default' },
  { name: 'light', subtitle: 'bright · high contrast' },
  { name: 'midnight', subtitle: 'indigo · dim' },
  { name: 'forest', subtitle: 'green · calm' },
];

const AGENT_ENTRIES: ReadonlyArray<{ agentId: CliId; title: string; subtitle: string }> = [
  { agentId: 'claude', title: 'Claude Code', subtitle: 'Terminal · Anthropic' },
  { agentId: 'codex', title: 'Codex', subtitle: 'Terminal · OpenAI' },
  { agentId: 'cursor', title: 'Cursor Agent', subtitle: 'Terminal · Cursor' },
  { agentId: 'opencode', title: 'OpenCode', subtitle: 'Terminal · open-source' },
  { agentId: 'antigravity', title: 'Antigravity', subtitle: 'Terminal · agent' },
];

/** The last segment of the canvas folder; "home" when the canvas has none. */
export function folderLabel(folder: string): string {
  return folderName(folder) || 'home';
}

export function buildCommands(query: string, folder: string, callbacks: PaletteCallbacks): PaletteCommand[] {
  const store = () => useStore.getState();
  const list: PaletteCommand[] = [];
  const target = browserQuery(query);
  if (target !== null) {
    list.push({
      id: 'dynamic-browser',
      title: `Open “${target}” in a browser`,
      subtitle: normalizeUrl(target),
      tag: 'ADD',
      icon: Globe,
      accent: true,
      run: () => openBrowser(target),
    });
  }
  list.push({
    id: 'agent-builtin',
    title: 'Built-in Agent',
    subtitle: `SDK agent · ${folderLabel(folder)}`,
    tag: 'AGENT',
    icon: Bot,
    accent: true,
    run: newAgent,
  });
  for (const a of AGENT_ENTRIES) {
    list.push({ id: `agent-${a.agentId}`, title: a.title, subtitle: a.subtitle, tag: 'AGENT', icon: SquareTerminal, accent: true, run: () => openTerminal(a.agentId) });
  }
  list.push(
    { id: 'add-terminal', title: 'Plain terminal', subtitle: 'shell in project directory', tag: 'ADD', icon: Terminal, accent: false, run: () => openTerminal() },
    { id: 'add-browser', title: 'Browser', subtitle: 'minimal web view', tag: 'ADD', icon: Globe, accent: false, run: () => addSimple('browser') },
    { id: 'add-chat', title: 'Chat', subtitle: 'iMessage-style chat with an agent', tag: 'ADD', icon: MessageCircle, accent: false, run: () => addSimple('chat') },
    { id: 'add-music', title: 'Music player', subtitle: 'focus · lofi · ambient', tag: 'ADD', icon: Music, accent: false, run: () => addSimple('music') },
    { id: 'add-sticky', title: 'Sticky note', subtitle: 'quick notes on the canvas', tag: 'ADD', icon: StickyNote, accent: false, run: () => addSimple('sticky') },
    { id: 'add-forge', title: 'Forge', subtitle: 'autonomous agent task board', tag: 'ADD', icon: Hammer, accent: true, run: openForge },
  );
  for (const theme of THEME_ENTRIES) {
    list.push({
      id: `theme-${theme.name}`,
      title: `Theme · ${theme.name.charAt(0).toUpperCase()}${theme.name.slice(1)}`,
      subtitle: theme.subtitle,
      tag: 'THEME',
      icon: Palette,
      accent: false,
      run: () => store().setTheme(theme.name),
    });
  }
  list.push(
    { id: 'go-canvas', title: 'New canvas', subtitle: 'a fresh board', tag: 'GO', icon: Plus, accent: false, run: () => store().createCanvas() },
    { id: 'go-gallery', title: 'All canvases', subtitle: 'open the gallery', tag: 'GO', icon: Images, accent: false, run: () => store().openGallery() },
    { id: 'go-arrange', title: 'Arrange nodes', subtitle: 'auto-tile the canvas', tag: 'GO', icon: LayoutGrid, accent: false, run: () => store().requestArrange() },
    { id: 'go-focus', title: 'Focus mode', subtitle: 'tile agents & terminals', tag: 'GO', icon: Focus, accent: false, run: () => store().toggleFocusMode() },
    { id: 'go-search', title: 'Search code', subtitle: 'context search across a workspace', tag: 'GO', icon: Search, accent: false, run: callbacks.onOpenSearch },
    { id: 'go-terminal', title: 'Terminal panel', subtitle: 'toggle the multi-pane terminal', tag: 'GO', icon: PanelBottom, accent: false, run: callbacks.onToggleTerminal },
    { id: 'go-settings', title: 'Settings', subtitle: 'API keys, agents, appearance', tag: 'GO', icon: Settings, accent: false, run: callbacks.onOpenSettings },
  );
  return list;
}

/** The entries whose title, subtitle and tag hold the query; the typed-address entry always stays. */
export function filterCommands(list: readonly PaletteCommand[], query: string): PaletteCommand[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...list];
  return list.filter((c) => c.id === 'dynamic-browser' || `${c.title} ${c.subtitle} ${c.tag}`.toLowerCase().includes(q));
}
