// Where an alert video or GIF sits on the 1080 × 1920 stage. Pure, so that it can be checked outside a page.

export const STAGE_WIDTH = 1080;
export const STAGE_HEIGHT = 1920;

const ANCHORS: Record<string, [number, number]> = {
  'top-left': [0, 0],
  top: [50, 0],
  'top-right': [100, 0],
  left: [0, 50],
  center: [50, 50],
  right: [100, 50],
  'bottom-left': [0, 100],
  bottom: [50, 100],
  'bottom-right': [100, 100],
};

export interface Placement {
  /** Per cent of the stage: the point the element is placed on. */
  left: number;
  top: number;
  /** Per cent of the stage's width and height: the element's box. */
  size: number;
  /** Per cent of the element's own size that it is shifted back by. */
  shiftX: number;
  shiftY: number;
  /** Where the picture sits inside its box, in per cent. */
  alignX: number;
  alignY: number;
  /** False only for `canvas`, which may overflow the stage. */
  withinStage: boolean;
}

export interface PlacementInput {
  anchor?: unknown;
  x?: unknown;
  y?: unknown;
  width?: unknown;
}

export function placeAlert(video: PlacementInput | undefined): Placement {
  const input = video ?? {};
  const size =
    typeof input.width === 'number' && Number.isFinite(input.width) && input.width > 0 ? input.width : 100;
  const x = numberOr(input.x, 50);
  const y = numberOr(input.y, 50);
  const centred = {
    left: x,
    top: y,
    size,
    shiftX: 50,
    shiftY: 50,
    alignX: 50,
    alignY: 50,
    withinStage: true,
  };
  const anchor = typeof input.anchor === 'string' ? input.anchor : '';
  const named = Object.hasOwn(ANCHORS, anchor) ? ANCHORS[anchor] : undefined;
  if (named) return at(named[0], named[1], size);
  if (anchor === 'free') return at(clampPercent(input.x), clampPercent(input.y), size);
  if (anchor === 'canvas') return { ...centred, withinStage: false };
  return centred;
}

/** How long an alert may last before it ends as a success. */
export function alertLimitMs(kind: unknown, maxSeconds: unknown): number {
  if (kind !== 'video') return 180_000;
  return (
    (typeof maxSeconds === 'number' && Number.isFinite(maxSeconds) && maxSeconds > 0 ? maxSeconds : 30) * 1000
  );
}

export function clampVolume(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

function at(px: number, py: number, size: number): Placement {
  return { left: px, top: py, size, shiftX: px, shiftY: py, alignX: px, alignY: py, withinStage: true };
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function clampPercent(value: unknown): number {
  const number = typeof value === 'number' && !Number.isNaN(value) ? value : 0;
  return Math.min(100, Math.max(0, number));
}
