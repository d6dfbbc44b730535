// The lower-thirds settings, their cards and their checks: the record read at load, each card's check at
// every save, and the shared layout.
import { randomUUID } from 'node:crypto';
import { asText, readNumber, recordOf } from '../../base/values.ts';
import {
  type LowerThirdCard,
  type LowerThirdLayout,
  type LowerThirdSettings,
  lowerThirdDefaults,
} from '../../shared/features/lower-thirds.ts';
import type { ImageMetadata } from '../../shared/pictures.ts';

export { lowerThirdDefaults };

export const MSG_NAME_REQUIRED = 'Informe o nome principal.';
export const LABEL_DURATION = 'O tempo em tela';
export const LABEL_INTERVAL = 'O intervalo';
const LAYOUT_LABELS = { x: 'A posição horizontal', y: 'A posição vertical', width: 'A largura máxima' };
const LAYOUT_RANGES = { x: [0, 100], y: [0, 100], width: [20, 100] } as const;
const CARD_DURATION = 8;

export function lowerThirdNumber(value: unknown, min: number, max: number, label: string): number {
  const number = readNumber(value);
  if (number === undefined || number < min || number > max) {
    throw new Error(`${label} deve ficar entre ${min} e ${max}.`);
  }
  return number;
}

const given = (value: unknown) => value !== undefined && value !== null && value !== '';

/** One card from the editor's fields. */
export function validateLowerThird(
  input: unknown,
  id: string = randomUUID(),
  photo: ImageMetadata | null = null,
): LowerThirdCard {
  const source = recordOf(input) ?? {};
  const name = asText(source.name).trim().slice(0, 100);
  if (!name) throw new Error(MSG_NAME_REQUIRED);
  return {
    id,
    name,
    photo,
    category: asText(source.category).trim().slice(0, 48),
    description: asText(source.description).trim().slice(0, 180),
    enabled: source.enabled !== false,
    durationSec: given(source.durationSec)
      ? lowerThirdNumber(source.durationSec, 2, 120, LABEL_DURATION)
      : CARD_DURATION,
  };
}

/** `x`, `y`, `width` from the input, else the fallback, else the defaults, each checked. */
export function lowerThirdLayout(input: unknown, fallback?: unknown): LowerThirdLayout {
  const source = recordOf(input) ?? {};
  const other = recordOf(fallback) ?? {};
  const defaults = lowerThirdDefaults();
  const pick = (key: keyof LowerThirdLayout) => {
    const value = given(source[key]) ? source[key] : given(other[key]) ? other[key] : defaults[key];
    const [min, max] = LAYOUT_RANGES[key];
    return lowerThirdNumber(value, min, max, LAYOUT_LABELS[key]);
  };
  return { x: pick('x'), y: pick('y'), width: pick('width') };
}

function photoOf(value: unknown): ImageMetadata | null {
  const photo = recordOf(value);
  return photo && typeof photo.version === 'string' ? (photo as unknown as ImageMetadata) : null;
}

/**
 * A stored card over the card's defaults: records of earlier versions may lack fields, and a card read here
 * must still give a number of seconds and a flag.
 */
function storedCard(value: Record<string, unknown>): LowerThirdCard {
  const duration = readNumber(value.durationSec);
  return {
    id: typeof value.id === 'string' && value.id ? value.id : randomUUID(),
    name: asText(value.name).trim().slice(0, 100),
    photo: photoOf(value.photo),
    category: asText(value.category).trim().slice(0, 48),
    description: asText(value.description).trim().slice(0, 180),
    enabled: value.enabled !== false,
    durationSec: duration !== undefined && duration >= 2 && duration <= 120 ? duration : CARD_DURATION,
  };
}

/**
 * The stored record read at load over the defaults: the layout falls back to the first enabled card (else the
 * first card), as records of earlier versions kept it per card, and an interval that is missing or out of
 * range takes the default instead of giving no gap.
 */
export function readLowerThirds(stored: unknown): LowerThirdSettings {
  const record = recordOf(stored) ?? {};
  const raw = Array.isArray(record.cards) ? record.cards : [];
  const objects = raw.map((entry) => recordOf(entry)).filter((entry) => entry !== undefined);
  const fallback = objects.find((card) => card.enabled !== false) ?? objects[0];
  const interval = readNumber(record.intervalSec);
  return {
    enabled: record.enabled === true,
    intervalSec:
      interval !== undefined && interval >= 0 && interval <= 86_400
        ? interval
        : lowerThirdDefaults().intervalSec,
    ...lowerThirdLayout(record, fallback),
    cards: objects.map(storedCard),
  };
}
