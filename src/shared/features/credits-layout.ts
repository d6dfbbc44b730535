// The roll of the credits page as data: which elements in which order, their sizes on the 1080-pixel canvas,
// its duration, and how many names fit a time limit. The page measures each element once and hands the
// heights back here, so the search for the names that fit never lays the page out again.
import {
  CREDITS_CATEGORIES,
  type CreditsCategory,
  type CreditsPayload,
  GIFTERS_TITLE,
  type ImageMetadata,
  LIKERS_TITLE,
  VIEWERS_TITLE,
} from './credits.ts';

export const CANVAS_WIDTH = 1080;
export const ROLL_PADDING = 100;
export const ROLL_SIDES = 85;
export const PINNED_TOP = 20;
export const PINNED_WIDTH = 910;
/** Space between a pinned title and the window the roll moves in. */
export const PINNED_GAP = 60;
export const PICTURE_WIDTH = 320;
export const PICTURE_HEIGHT = 170;
export const DEMO_MARKER = 'PRÉVIA · DADOS DE DEMONSTRAÇÃO';
export const EMPTY_VIEWERS = 'Nenhum participante identificado nesta sessão.';
export const EMPTY_RANKED = 'Nenhum registro nesta sessão.';
export const SUPPORTER_HEADINGS = { partners: 'PARCEIROS', sponsors: 'PATROCINADORES' } as const;

export type RollItem =
  | { kind: 'marker'; text: string }
  | { kind: 'title'; text: string }
  | { kind: 'heading'; text: string; section: CreditsCategory }
  | { kind: 'ranked'; name: string; value: number; unit: 'coins' | 'likes'; section: CreditsCategory }
  | { kind: 'viewer'; name: string; section: CreditsCategory }
  | { kind: 'empty'; text: string; section: CreditsCategory }
  | { kind: 'supporter'; name: string; image: ImageMetadata | null; section: CreditsCategory }
  | { kind: 'picture'; image: ImageMetadata }
  | { kind: 'thanks'; text: string }
  | { kind: 'closing'; text: string };

export type RollKind = RollItem['kind'];

/** The text style and the space above and below one element, in canvas pixels. */
export interface ItemStyle {
  font: number;
  lineHeight: number;
  above: number;
  below: number;
}

export interface Scales {
  title: number;
  text: number;
}

export function scalesOf(config: { titleScale?: unknown; textScale?: unknown }): Scales {
  const scale = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value / 100 : 1);
  return { title: scale(config.titleScale), text: scale(config.textScale) };
}

/** The size of the value line under a gifter or liker (its icon is 1.45 times the text). */
export const valueStyle = (scales: Scales) => ({ font: 30 * scales.text, lineHeight: 1.45 });
/** A supporter's name inside its block. */
export const supporterNameStyle = (scales: Scales): ItemStyle => ({
  font: 36 * scales.text,
  lineHeight: 1.6,
  above: 12,
  below: 12,
});
export const SUPPORTER_PICTURE_GAP = 16;

export function itemStyle(kind: RollKind, scales: Scales): ItemStyle {
  const { title, text } = scales;
  switch (kind) {
    case 'marker':
      return { font: 24, lineHeight: 1.2, above: 0, below: 60 };
    case 'title':
      return { font: 68 * title, lineHeight: 1.15, above: 20, below: 120 };
    case 'heading':
      return { font: 48 * title, lineHeight: 1.2, above: 100, below: 45 };
    case 'ranked':
      return { font: 36 * text, lineHeight: 1.4, above: 13, below: 13 };
    case 'viewer':
    case 'thanks':
      return { font: 36 * text, lineHeight: 1.6, above: 12, below: 12 };
    case 'empty':
      return { font: 30 * text, lineHeight: 1.6, above: 12, below: 12 };
    case 'supporter':
    case 'picture':
      return { font: 36 * text, lineHeight: 1.6, above: 38, below: 38 };
    case 'closing':
      return { font: 58 * title, lineHeight: 1.25, above: 140, below: 80 };
  }
}

/** An element's whole height with `lines` lines of text, as the page draws it. */
export function itemHeight(item: RollItem, scales: Scales, lines = 1): number {
  const style = itemStyle(item.kind, scales);
  const space = style.above + style.below;
  if (item.kind === 'picture') return space + PICTURE_HEIGHT;
  if (item.kind === 'supporter') {
    const name = supporterNameStyle(scales);
    const picture = item.image ? PICTURE_HEIGHT + SUPPORTER_PICTURE_GAP : 0;
    return space + picture + name.above + name.below + lines * name.font * name.lineHeight;
  }
  const textHeight = lines * style.font * style.lineHeight;
  if (item.kind === 'ranked') {
    const value = valueStyle(scales);
    return space + textHeight + value.font * value.lineHeight;
  }
  return space + textHeight;
}

export interface RollPlan {
  /** The title held at the top, when pinned. */
  pinned: RollItem | undefined;
  /** The rolling elements, the thanks line among them (shown only when names are cut). */
  items: RollItem[];
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The elements of a payload's roll, in order. */
export function planRoll(payload: Pick<CreditsPayload, 'config' | 'data'>): RollPlan {
  const config = payload.config;
  const data = payload.data;
  const items: RollItem[] = [];
  if (data.demo) items.push({ kind: 'marker', text: DEMO_MARKER });
  const title: RollItem = { kind: 'title', text: text(config.title) };
  const pinned = config.pinTitle === true ? title : undefined;
  if (!pinned) items.push(title);
  const order = Array.isArray(config.categoryOrder) ? config.categoryOrder : CREDITS_CATEGORIES;
  for (const section of order) {
    if (section === 'gifters' || section === 'likers') {
      const rows = (section === 'gifters' ? data.gifters : data.likers) ?? [];
      const heading =
        section === 'gifters' ? config.giftersTitle || GIFTERS_TITLE : config.likersTitle || LIKERS_TITLE;
      items.push({ kind: 'heading', text: heading, section });
      if (rows.length === 0) items.push({ kind: 'empty', text: EMPTY_RANKED, section });
      const unit = section === 'gifters' ? 'coins' : 'likes';
      for (const row of rows) items.push({ kind: 'ranked', name: row.name, value: row.value, unit, section });
    } else if (section === 'viewers') {
      items.push({ kind: 'heading', text: config.viewersTitle || VIEWERS_TITLE, section });
      const names = data.viewers ?? [];
      if (names.length === 0) items.push({ kind: 'empty', text: EMPTY_VIEWERS, section });
      for (const name of names) items.push({ kind: 'viewer', name, section });
    } else if (section === 'partners' || section === 'sponsors') {
      const entries = (config[section] ?? []).filter((entry) => entry.enabled !== false);
      if (entries.length === 0) continue;
      items.push({ kind: 'heading', text: SUPPORTER_HEADINGS[section], section });
      for (const entry of entries)
        items.push({ kind: 'supporter', name: entry.name, image: entry.image, section });
    }
  }
  if (config.background) items.push({ kind: 'picture', image: config.background });
  const thanks = text(config.omittedThanks).trim();
  if (thanks) items.push({ kind: 'thanks', text: thanks });
  items.push({ kind: 'closing', text: text(config.closing) });
  return { pinned, items };
}

export const isNameRow = (item: RollItem) => item.kind === 'ranked' || item.kind === 'viewer';

export interface FitInput {
  items: readonly RollItem[];
  /** Each element's measured height, in canvas pixels. */
  heights: readonly number[];
  /** The height the roll crosses before it starts to leave: the canvas, or the window under a pinned title. */
  window: number;
  speed: number;
  /** Zero for no limit. */
  maxMinutes: number;
}

export interface FitResult {
  /** Whether each element is drawn. */
  shown: boolean[];
  rollHeight: number;
  durationMs: number;
  /** The roll would have taken this long with every name. */
  naturalMs: number;
  cut: boolean;
}

/** The window the roll moves in: the canvas, or what a pinned title of `titleHeight` leaves under it. */
export function rollWindow(canvasHeight: number, titleHeight: number | undefined): number {
  if (titleHeight === undefined) return canvasHeight;
  return Math.max(1, canvasHeight - titleHeight - PINNED_GAP);
}

export const durationMs = (window: number, rollHeight: number, speed: number) =>
  ((window + rollHeight) / speed) * 1000;

/**
 * The elements to draw and the duration: every name when the roll fits the limit, else the thanks line and
 * the most names that fit, found by a binary search; supporters are never cut.
 */
export function fitRoll(input: FitInput): FitResult {
  const { items, heights, window, speed } = input;
  const limit = input.maxMinutes > 0 ? input.maxMinutes * 60_000 : Number.POSITIVE_INFINITY;
  const rows = items.flatMap((item, index) => (isNameRow(item) ? [index] : []));
  const layout = (names: number, cut: boolean) => {
    const shownRows = new Set(rows.slice(0, names));
    const sectionsShown = new Set<string>();
    for (const index of shownRows) sectionsShown.add((items[index] as { section: string }).section);
    const sectionsWithRows = new Set(rows.map((index) => (items[index] as { section: string }).section));
    const shown = items.map((item, index) => {
      if (isNameRow(item)) return shownRows.has(index);
      if (item.kind === 'thanks') return cut;
      if (item.kind === 'heading' && sectionsWithRows.has(item.section))
        return sectionsShown.has(item.section);
      return true;
    });
    const rollHeight =
      2 * ROLL_PADDING + heights.reduce((sum, height, index) => sum + (shown[index] ? height : 0), 0);
    return { shown, rollHeight, ms: durationMs(window, rollHeight, speed) };
  };
  const full = layout(rows.length, false);
  if (rows.length === 0 || full.ms <= limit) {
    return {
      shown: full.shown,
      rollHeight: full.rollHeight,
      // With no names to leave out, a roll longer than the limit scrolls faster instead.
      durationMs: Math.min(full.ms, limit),
      naturalMs: full.ms,
      cut: false,
    };
  }
  let low = 0;
  let high = rows.length - 1;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (layout(mid, true).ms <= limit) low = mid;
    else high = mid - 1;
  }
  const fitted = layout(low, true);
  return {
    shown: fitted.shown,
    rollHeight: fitted.rollHeight,
    durationMs: Math.min(fitted.ms, limit),
    naturalMs: fitted.ms,
    cut: true,
  };
}

/** The volume of the music at `elapsed` ms: it fades out over the last 1.5 s. */
export function fadeVolume(volume: number, durationMs: number, elapsedMs: number): number {
  const factor = Math.min(1, Math.max(0, (durationMs - elapsedMs) / 1500));
  return (volume / 100) * factor;
}

/** How far up the roll has moved at `elapsed`: from `window` below its place to its height above. */
export function rollOffset(
  window: number,
  rollHeight: number,
  durationMs: number,
  elapsedMs: number,
): number {
  const progress = durationMs > 0 ? Math.min(1, Math.max(0, elapsedMs / durationMs)) : 1;
  return window - progress * (window + rollHeight);
}
