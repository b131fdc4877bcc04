export interface ChatEvent { type: string; [k: string]: unknown }
