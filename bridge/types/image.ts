export interface ClipboardImage { path: string; dataUrl: string }
export type EditorOpenResult = { opened: 'editor'; via: string } | { opened: 'default' };
