export interface ForgeCard { id: string; title: string; lane: string; [k: string]: unknown }
export interface ForgeState { cards: ForgeCard[]; wip: number; agent: string; running: boolean; workspace: string; [k: string]: unknown }
