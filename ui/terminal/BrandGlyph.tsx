// The small mark in a terminal header: the agent tool's own glyph in its colour, or a generic prompt.
import { brandOf } from './cliBrand';

/**
 * The drawings use a 16-unit viewBox shown at 14 pixels, so a stroke of 1.6 units comes out 1.4
 * pixels wide (1.6 × 14 / 16).
 */
const SIZE = 14;

export function BrandGlyph({ agentID, isAgent }: { agentID?: string; isAgent: boolean }) {
  // Without `isAgent` the brand stays undefined even when an `agentID` is passed, so such a
  // terminal ends in the default mark.
  const brand = isAgent ? brandOf(agentID) : undefined;
  const color = brand?.color ?? 'currentColor';
  const common = { width: SIZE, height: SIZE, viewBox: '0 0 16 16', 'aria-hidden': true } as const;
  // The id selects a drawing only when `brandOf` gave a brand. An id without a brand gets the same
  // generic mark as a branded id that has no case below.
  switch (brand ? agentID : undefined) {
    case 'claude':
      // Four strokes crossing at the centre: an eight-armed star.
      return (
        <svg {...common} stroke={color} strokeWidth={1.6} strokeLinecap="round">
          <path d="M8 1.5v13M1.5 8h13M3.4 3.4l9.2 9.2M12.6 3.4l-9.2 9.2" />
        </svg>
      );
    case 'codex':
      return (
        <svg {...common} fill="none" stroke={color} strokeWidth={1.4}>
          <path d="M8 1.5l5.6 3.25v6.5L8 14.5l-5.6-3.25v-6.5z" />
          <circle cx="8" cy="8" r="1.8" fill={color} stroke="none" />
        </svg>
      );
    case 'cursor':
      return (
        <svg {...common} fill={color}>
          <path d="M3 1.5l10 6.2-4.3 1.1 2.4 4.6-1.9 1-2.4-4.6L3 13z" />
        </svg>
      );
    case 'opencode':
      return (
        <svg {...common} fill="none" stroke={color} strokeWidth={1.6} strokeLinecap="round" strokeLinejoin="round">
          <path d="M5.5 4L1.8 8l3.7 4M10.5 4l3.7 4-3.7 4" />
        </svg>
      );
    case 'antigravity':
      return (
        <svg {...common} fill="none" stroke={color} strokeWidth={1.4} strokeLinecap="round" strokeLinejoin="round">
          <circle cx="8" cy="8" r="6.5" />
          <path d="M5.2 7.2L8 4.6l2.8 2.6M8 4.8v6.8" />
        </svg>
      );
    // The strokes take `currentColor` rather than `color`, so a brand without a drawing does not
    // tint the generic prompt.
    default:
      return (
        <svg {...common} fill="none" stroke="currentColor" strokeWidth={1.4} strokeLinecap="round" strokeLinejoin="round">
          <rect x="1.5" y="2.5" width="13" height="11" rx="2" />
          <path d="M4.5 6.5L6.5 8.2 4.5 10M8.5 10.5h3" />
        </svg>
      );
  }
}
