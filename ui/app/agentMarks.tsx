// The small mark of each command-line agent, the same one its terminal header shows, so a menu entry
// and the terminal it opens look alike. Anything that is not one of the five agents gets a prompt.
import { BrandGlyph } from '../terminal/BrandGlyph';
import { isAgentId } from './toolbar/agents';

export function AgentMark({ agentId }: { agentId?: string }) {
  return <BrandGlyph agentID={agentId} isAgent={isAgentId(agentId)} />;
}
