// The smallest size the user can resize each kind of node to, in canvas pixels.
export const NODE_MIN_SIZE = {
  terminal: { w: 320, h: 220 },
  agent: { w: 320, h: 320 },
  browser: { w: 360, h: 260 },
  chat: { w: 320, h: 300 },
  diagram: { w: 220, h: 140 },
  forge: { w: 760, h: 460 },
  sticky: { w: 220, h: 160 },
  music: { w: 320, h: 260 },
} as const satisfies Record<string, { w: number; h: number }>;

export function minSizeOf(kind: string): { w: number; h: number } {
  return (NODE_MIN_SIZE as Record<string, { w: number; h: number }>)[kind] ?? { w: 220, h: 140 };
}
