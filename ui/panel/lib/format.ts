// Pure formatting and search helpers of the panel.
import type { Audience } from '../../../src/shared/config.ts';

export const AUDIENCE_LABELS: Record<Audience, string> = {
  everyone: 'Todos',
  fanclub: 'Fã-clube ativo',
  superfan: 'Super fã',
  moderator: 'Moderadores',
  user: 'Usuário específico',
};

/** The search form of a text: no accents, lower case. */
export function normalized(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

export function money(cents: number, currency = 'BRL'): string {
  try {
    return new Intl.NumberFormat('pt-BR', { style: 'currency', currency }).format(cents / 100);
  } catch {
    return `${(cents / 100).toFixed(2)} ${currency}`;
  }
}

const integer = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 0 });
const oneDecimal = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 1 });

export function digits(value: number): string {
  return integer.format(value);
}

export function decimal1(value: number): string {
  return oneDecimal.format(value);
}

/** The number of a decimal field, read the pt-BR way (lib/numbers.ts); NaN when it is not a number. */
export { parseNumber as parseDecimal } from './numbers.ts';

export function clock(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${minutes}:${String(seconds % 60).padStart(2, '0')}`;
}
