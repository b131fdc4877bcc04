export interface SearchHit { [k: string]: unknown }
export interface IndexStats { [k: string]: unknown }
export interface ContextProgressEvent { [k: string]: unknown }
