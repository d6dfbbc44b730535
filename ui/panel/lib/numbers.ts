// The panel's one reader of the numbers a streamer types, the Brazilian way: a point groups thousands
// ("1.000" is a thousand), a comma starts the fraction ("1,5" is one and a half). Every field that takes a
// number is a text field read here, with the panel's own messages instead of the browser's bubbles.
// Pure: no page access, so the Node tests read it as it is.

export interface NumberField {
  /** The field's name, as the message starts: "Mínimo de moedas". */
  label: string;
  min: number;
  max?: number;
  /** Fractions allowed; otherwise whole numbers only. */
  fractions?: boolean;
  /** An empty field is allowed and reads as null. */
  optional?: boolean;
  /** A value to show in the message, within the range: "1.000", "1,5". */
  example: string;
}

export type NumberReading = { ok: true; value: number | null } | { ok: false; message: string };

type Syntax =
  { kind: 'empty' } | { kind: 'number'; value: number } | { kind: 'ambiguous' } | { kind: 'invalid' };

const WHOLE = /^\d+$/;
const GROUPED = /^\d{1,3}(?:\.\d{3})+$/;
const COMMA_FRACTION = /^(?:\d+|\d{1,3}(?:\.\d{3})+)?,\d+$/;
/** "1,000": an English thousand, or one with three decimals? */
const COMMA_THOUSAND = /^\d{1,3},\d{3}$/;
/** "1.5": a point that cannot group thousands is read as the decimal point it was meant to be. */
const POINT_FRACTION = /^\d+\.\d{1,2}$/;

function syntax(text: string): Syntax {
  const trimmed = text.trim().replace(/\s+/g, '');
  if (!trimmed) return { kind: 'empty' };
  const negative = trimmed.startsWith('-');
  const body = negative ? trimmed.slice(1) : trimmed;
  let value: number;
  if (WHOLE.test(body)) value = Number(body);
  else if (GROUPED.test(body)) value = Number(body.replace(/\./g, ''));
  else if (COMMA_THOUSAND.test(body)) return { kind: 'ambiguous' };
  else if (COMMA_FRACTION.test(body)) value = Number(body.replace(/\./g, '').replace(',', '.'));
  else if (POINT_FRACTION.test(body)) value = Number(body);
  else return { kind: 'invalid' };
  if (!Number.isFinite(value)) return { kind: 'invalid' };
  return { kind: 'number', value: negative ? -value : value };
}

const whole = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 0 });
const withFraction = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 3 });

/** A number as the panel writes it back into a field: "1.000", "1,5". */
export function formatNumber(value: number): string {
  return withFraction.format(value);
}

function rangeText(field: NumberField): string {
  return field.max === undefined
    ? `a partir de ${whole.format(field.min)}`
    : `de ${formatNumber(field.min)} a ${formatNumber(field.max)}`;
}

/** What to type, said in one sentence. */
export function numberHint(field: NumberField): string {
  return field.fractions
    ? `${field.label}: use um número ${rangeText(field)}, como ${field.example}; frações levam vírgula.`
    : `${field.label}: use um número inteiro ${rangeText(field)}, como ${field.example}.`;
}

/** Reads a field's text; a value outside the field's rules gets a message that says what to type. */
export function readNumber(text: string, field: NumberField): NumberReading {
  const read = syntax(text);
  if (read.kind === 'empty' && field.optional) return { ok: true, value: null };
  if (read.kind === 'ambiguous') {
    return {
      ok: false,
      message: `${field.label}: “${text.trim()}” é ambíguo. Use ponto para milhar (1.000) e vírgula só para frações (1,5).`,
    };
  }
  if (read.kind !== 'number') return { ok: false, message: numberHint(field) };
  const { value } = read;
  const inRange = value >= field.min && (field.max === undefined || value <= field.max);
  if (!inRange || (!field.fractions && !Number.isInteger(value))) {
    return { ok: false, message: numberHint(field) };
  }
  return { ok: true, value };
}

/** The number in a text, or NaN: for a field whose own message says what went wrong. */
export function parseNumber(text: string): number {
  const read = syntax(text);
  return read.kind === 'number' ? read.value : Number.NaN;
}
