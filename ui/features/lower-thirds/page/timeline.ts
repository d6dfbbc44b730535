// The lower-third card's tracks: pure, so the page and its tests share them. Every track spans the whole
// showing and is seeked to the point the service has reached.
import type { BorderEdge } from '../../../../src/shared/card-placement.ts';

/** One key frame, as the Web Animations API reads it; pure, so node tests read it too. */
export interface Frame {
  offset: number;
  easing?: string;
  [property: string]: string | number | undefined;
}

export const LT_EASING = 'cubic-bezier(.22,.7,.24,1)';

export interface LowerThirdPhases {
  duration: number;
  intro: number;
  outro: number;
  exit: number;
}

export function lowerThirdPhases(duration: number): LowerThirdPhases {
  const intro = Math.min(1500, duration * 0.37);
  const outro = Math.min(1350, duration * 0.37);
  return { duration, intro, outro, exit: duration - outro };
}

export interface LowerThirdTrack {
  /** "box", "photo", or the strip's index. */
  target: 'box' | 'photo' | number;
  /** The strip's text rather than its clip. */
  text?: true;
  frames: Frame[];
}

/** The clip that keeps a strip shut at the border it opens from. */
function shut(edge: BorderEdge): string {
  if (edge === 'left') return 'inset(0 100% 0 0)';
  if (edge === 'right') return 'inset(0 0 0 100%)';
  if (edge === 'top') return 'inset(0 0 100% 0)';
  return 'inset(100% 0 0 0)';
}

function aside(edge: BorderEdge): string {
  if (edge === 'left') return 'translate(-35px, 0)';
  if (edge === 'right') return 'translate(35px, 0)';
  if (edge === 'top') return 'translate(0, -20px)';
  return 'translate(0, 20px)';
}

/** Four points each, so that the shapes blend: the corner, the half square over two sides, the whole. */
function wipe(mirrored: boolean) {
  const x = (value: number) => `${mirrored ? 100 - value : value}%`;
  const polygon = (points: [number, number][]) =>
    `polygon(${points.map(([px, py]) => `${x(px)} ${py}%`).join(', ')})`;
  return {
    point: polygon([
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
    ]),
    triangle: polygon([
      [0, 0],
      [100, 0],
      [50, 50],
      [0, 100],
    ]),
    square: polygon([
      [0, 0],
      [100, 0],
      [100, 100],
      [0, 100],
    ]),
  };
}

export function lowerThirdTimeline(duration: number, edge: BorderEdge, strips: number): LowerThirdTrack[] {
  const { intro, outro, exit } = lowerThirdPhases(duration);
  const frame = (ms: number, style: Record<string, string | number>, eased = false): Frame => ({
    offset: Math.min(1, Math.max(0, ms / duration)),
    ...style,
    ...(eased ? { easing: LT_EASING } : {}),
  });
  const hidden = { opacity: 0, transform: 'scale(0.86)' };
  const whole = { opacity: 1, transform: 'scale(1)' };
  const shape = wipe(edge === 'right');
  const tracks: LowerThirdTrack[] = [
    {
      target: 'box',
      frames: [
        frame(0, hidden, true),
        frame(intro * 0.18, whole),
        frame(duration - outro * 0.16, whole, true),
        frame(duration, hidden),
      ],
    },
    {
      target: 'photo',
      frames: [
        frame(0, { clipPath: shape.point }),
        frame(intro * 0.32, { clipPath: shape.point }, true),
        frame(intro * 0.52, { clipPath: shape.triangle }, true),
        frame(intro * 0.66, { clipPath: shape.square }),
        frame(exit + outro * 0.36, { clipPath: shape.square }, true),
        frame(exit + outro * 0.5, { clipPath: shape.triangle }, true),
        frame(exit + outro * 0.65, { clipPath: shape.point }),
        frame(duration, { clipPath: shape.point }),
      ],
    },
  ];
  const closed = { clipPath: shut(edge) };
  const open = { clipPath: 'inset(0 0 0 0)' };
  const away = { opacity: 0, transform: aside(edge) };
  const here = { opacity: 1, transform: 'translate(0, 0)' };
  for (let i = 0; i < strips; i += 1) {
    const d = (i * 0.15) / Math.max(1, strips - 1);
    tracks.push({
      target: i,
      frames: [
        frame(0, closed),
        frame(intro * (0.31 + d), closed, true),
        frame(intro * (0.6 + d), open),
        frame(exit + outro * (0.39 - d), open, true),
        frame(exit + outro * (0.72 - d), closed),
        frame(duration, closed),
      ],
    });
    tracks.push({
      target: i,
      text: true,
      frames: [
        frame(0, away),
        frame(intro * (0.55 + d), away, true),
        frame(intro * (0.84 + d), here),
        frame(exit + outro * (0.15 - d), here, true),
        frame(exit + outro * (0.39 - d), away),
        frame(duration, away),
      ],
    });
  }
  return tracks;
}
