// The node verbs an agent uses to put things in front of the user: notes, labels, diagrams, the
// theme, the music player and chat nodes, and renaming and resizing what is already there.
import type { ControlEnv, ControlNode } from './env';
import { findNode } from './lookup';
import { list, text, toNumber, type Payload } from './payload';
import type { VerbTable } from './verbTypes';

export const THEMES: readonly string[] = ['dark', 'light', 'midnight', 'forest'];
/** The size a resized node keeps on a side the agent did not give and the node never stored. */
export const RESIZE_FALLBACK = { w: 460, h: 320 };

const ORIGIN = () => ({ x: 0, y: 0 });

function nodeOf(env: ControlEnv, p: Payload): ControlNode {
  const node = findNode(env.canvas(), text(p, 'target'));
  if (!node) throw new Error('node not found');
  return node;
}

/** 0 or no number keeps the stored side. Non-finite values count as none: they cannot be saved. */
function side(value: unknown, stored: number | undefined, fallback: number): number {
  const n = toNumber(value);
  if (n !== 0 && Number.isFinite(n)) return n;
  return stored ?? fallback;
}

function lastOfKind(env: ControlEnv, kind: string): ControlNode | undefined {
  const canvas = env.canvas();
  for (let i = canvas.order.length - 1; i >= 0; i--) {
    const n = canvas.nodes[canvas.order[i]];
    if (n?.kind === kind) return n;
  }
  return undefined;
}

function addChat(env: ControlEnv): string {
  const id = env.newId();
  env.canvas().addNode({ id, kind: 'chat', title: 'Chat', position: ORIGIN(), messages: [] });
  return id;
}

function isRecord(v: unknown): v is Payload {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export const contentVerbs: VerbTable = {
  rename(p, { env }) {
    const node = nodeOf(env, p);
    const title = text(p, 'name');
    if (!title) throw new Error('name required');
    env.canvas().patchNode(node.id, { title });
    return { id: node.id, title };
  },

  resize_node(p, { env }) {
    const node = nodeOf(env, p);
    const size = { w: side(p.width, node.size?.w, RESIZE_FALLBACK.w), h: side(p.height, node.size?.h, RESIZE_FALLBACK.h) };
    env.canvas().patchNode(node.id, { size });
    return { id: node.id, size };
  },

  sticky_note(p, { env }) {
    const id = env.newId();
    env.canvas().addNode({ id, kind: 'sticky', title: 'Note', position: ORIGIN(), text: text(p, 'text') ?? '' });
    return { id };
  },

  label_area(p, { env }) {
    const label = text(p, 'text') ?? 'Label';
    const id = env.newId();
    env.canvas().addNode({ id, kind: 'sticky', title: label, position: ORIGIN(), text: '' });
    return { id, label };
  },

  draw_diagram(p, { env }) {
    const elements = isRecord(p.elements) ? p.elements : {};
    const nodes = list(elements, 'nodes');
    if (!nodes) throw new Error('elements.nodes required');
    // Stored as received: the diagram view copes with entries it cannot draw.
    const graph = { nodes, edges: list(elements, 'edges') ?? [] };
    const id = env.newId();
    env.canvas().addNode({ id, kind: 'diagram', title: text(p, 'title') ?? 'Diagram', position: ORIGIN(), graph });
    return { id };
  },

  set_theme(p, { env }) {
    const asked = text(p, 'theme')?.toLowerCase() ?? 'dark';
    const theme = THEMES.includes(asked) ? asked : 'dark';
    env.canvas().setTheme(theme);
    return { theme };
  },

  music(p, { env }) {
    const canvas = env.canvas();
    if (text(p, 'action') === 'stop') {
      const players = canvas.order.filter((id) => canvas.nodes[id]?.kind === 'music');
      for (const id of players) env.canvas().removeNode(id);
      return { stopped: players.length };
    }
    const id = env.newId();
    canvas.addNode({ id, kind: 'music', title: 'Focus Music', position: ORIGIN(), station: 0 });
    return { id };
  },

  open_chat: (_p, { env }) => ({ id: addChat(env) }),

  message_chat(p, { env }) {
    const message = text(p, 'message');
    if (!message) throw new Error('message required');
    const named = findNode(env.canvas(), text(p, 'target'));
    const id = named?.kind === 'chat' ? named.id : (lastOfKind(env, 'chat')?.id ?? addChat(env));
    env.canvas().chatUser(id, message);
    // The reply streams into the node; a failed send is not the verb's failure.
    void env.chatSend(id, message).catch(() => {});
    return { id };
  },
};
