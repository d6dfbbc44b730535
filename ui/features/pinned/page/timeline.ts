// The pinned card's key frames, fitted into the time it has left: pure, so the page and its tests share it.
import type { BorderEdge } from '../../../../src/shared/card-placement.ts';

/** One key frame, as the Web Animations API reads it; pure, so node tests read it too. */
export interface Frame {
  offset: number;
  easing?: string;
  [property: string]: string | number | undefined;
}

export const WIPE = 26;
const PANEL_EASING = 'cubic-bezier(0.22, 0.7, 0.3, 1)';
const STRIP_EASING = 'cubic-bezier(0.2, 0.8, 0.2, 1)';

export interface PinnedTrack {
  target: 'accent' | 'panel' | 'wipe' | 'strip' | 'attribution';
  frames: Frame[];
}

export function pinnedPhases(total: number): { intro: number; outro: number } {
  return { intro: Math.min(1500, 0.45 * total), outro: Math.min(900, 0.3 * total) };
}

/** Hidden towards the entry border: the element opens away from it. */
function closedClip(edge: BorderEdge): string {
  if (edge === 'left') return 'inset(0 100% 0 0)';
  if (edge === 'right') return 'inset(0 0 0 100%)';
  if (edge === 'top') return 'inset(0 0 100% 0)';
  return 'inset(100% 0 0 0)';
}

/**
 * Every track spans the whole time; its frames stand at times in ms. `distance` is the card's width when it
 * enters sideways, else the text panel's height.
 */
export function pinnedTimeline(total: number, edge: BorderEdge, distance: number): PinnedTrack[] {
  const { intro: i, outro: o } = pinnedPhases(total);
  const T = total;
  const at = (ms: number) => Math.min(1, Math.max(0, ms / T));
  const frame = (ms: number, style: Record<string, string | number>, easing?: string): Frame => ({
    offset: at(ms),
    ...style,
    ...(easing ? { easing } : {}),
  });
  const closed = { clipPath: closedClip(edge) };
  const open = { clipPath: 'inset(0 0 0 0)' };
  const sideways = edge === 'left' || edge === 'right';
  const forward = edge === 'left' || edge === 'top';
  const [from, to] = forward ? [-WIPE, distance + WIPE] : [distance + WIPE, -WIPE];
  const wipeAt = (offset: number) => ({
    transform: sideways ? `translateX(${offset}px)` : `translateY(${offset}px)`,
  });
  const down = { transform: 'translateY(12px)', opacity: 0 };
  const inPlace = { transform: 'translateY(0px)', opacity: 1 };
  return [
    {
      target: 'accent',
      frames: [
        frame(0, { transform: 'scaleY(0)' }),
        frame(0.17 * i, { transform: 'scaleY(1)' }),
        frame(T - 0.2 * o, { transform: 'scaleY(1)' }),
        frame(T, { transform: 'scaleY(0)' }),
      ],
    },
    {
      target: 'panel',
      frames: [
        frame(0, closed),
        frame(0.17 * i, closed, PANEL_EASING),
        frame(0.78 * i, open),
        frame(T - o, open, PANEL_EASING),
        frame(T - 0.2 * o, closed),
        frame(T, closed),
      ],
    },
    {
      target: 'wipe',
      frames: [
        frame(0, wipeAt(from)),
        frame(0.17 * i, wipeAt(from), PANEL_EASING),
        frame(0.78 * i, wipeAt(to)),
        frame(T - o, wipeAt(to), PANEL_EASING),
        frame(T - 0.2 * o, wipeAt(from)),
        frame(T, wipeAt(from)),
      ],
    },
    {
      target: 'strip',
      frames: [
        frame(0, closed),
        frame(0.67 * i, closed, STRIP_EASING),
        frame(0.97 * i, open),
        frame(T - o, open, 'ease-in'),
        frame(T - 0.7 * o, closed),
        frame(T, closed),
      ],
    },
    {
      target: 'attribution',
      frames: [
        frame(0, down),
        frame(0.75 * i, down),
        frame(i, inPlace),
        frame(T - o, inPlace),
        frame(T - 0.7 * o, down),
        frame(T, down),
      ],
    },
  ];
}
