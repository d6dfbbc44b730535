// The text style and the place of the 560-pixel cards that the poll and subathon pages draw (pinned messages
// share the fonts and the typography).

/** The font families the card features accept, in the order of every font list of their tabs. */
export const pollFonts: readonly string[] = Object.freeze([
  'Arial',
  'Segoe UI',
  'Verdana',
  'Tahoma',
  'Georgia',
  'Times New Roman',
  'Trebuchet MS',
  'Courier New',
  'Impact',
]);

/** The text style of a card. `fontSize` is a percent of the design size. */
export interface Typography {
  fontFamily: string;
  fontSize: number;
  fontBold: boolean;
  fontItalic: boolean;
  textColor: string;
}

/** Where a card sits on its source: the centre in percent of the source, the width in percent of its width. */
export interface CardLayout {
  x: number;
  y: number;
  width: number;
}

export const TYPOGRAPHY_KEYS = ['fontFamily', 'fontSize', 'fontBold', 'fontItalic', 'textColor'] as const;

/** The design width of a card. */
export const CARD_WIDTH = 560;
/** The scaled card keeps this many pixels from every edge of its source. */
export const CARD_MARGIN = 8;

/** The CSS font list of a chosen family, with Arial and a generic sans-serif behind it. */
export function fontStack(family: unknown): string {
  const name = typeof family === 'string' && family ? family : 'Segoe UI';
  return `"${name.replace(/["\\]/g, '')}", Arial, sans-serif`;
}

export interface CardBox {
  /** The source's size. */
  windowWidth: number;
  windowHeight: number;
  /** The card's size before scaling. */
  cardWidth: number;
  cardHeight: number;
  scale: number;
  /** The wanted centre, in percent of the source. */
  x: number;
  y: number;
}

/**
 * The centre of a scaled card: at x % and y % of the source, moved inwards so that the card keeps its margin
 * from every edge; when the card is larger than the source the left or top limit wins.
 */
export function cardCentre(box: CardBox): { left: number; top: number } {
  const halfWidth = (box.cardWidth * box.scale) / 2;
  const halfHeight = (box.cardHeight * box.scale) / 2;
  const inside = (wanted: number, half: number, size: number) =>
    Math.max(CARD_MARGIN + half, Math.min(size - CARD_MARGIN - half, wanted));
  return {
    left: inside((box.windowWidth * box.x) / 100, halfWidth, box.windowWidth),
    top: inside((box.windowHeight * box.y) / 100, halfHeight, box.windowHeight),
  };
}
