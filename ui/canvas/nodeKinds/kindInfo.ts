// What every node kind declares in one place: its default size and how a node of it comes back from
// the file. Saving needs nothing per kind: the live-only field names are the same for every kind.
import type { NodeKind, NodeOf, Size } from '../../../bridge/types/canvas';

export interface NodeKindSpec<K extends NodeKind> {
  kind: K;
  /** The size a node of this kind has while its record carries none. */
  defaultSize: Size;
  /**
   * The live-only fields a node read from the file starts with. Nothing behind such a node survives
   * a restart (a built-in agent or a chat lives in host memory only), so it starts idle and empty.
   */
  restored?: () => Partial<NodeOf<K>>;
  /**
   * The kind's text fields besides `title`, as read from the file: a required one that is no text
   * takes its value here; an optional one that is no text is dropped. Views call text methods on
   * these, so a hand-edited number must not reach them.
   */
  text?: { required?: Readonly<Record<string, string>>; optional?: readonly string[] };
}
