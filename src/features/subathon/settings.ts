// The subathon settings and their check: pure, run at load and at every save.
import { pollFonts } from '../../shared/card-style.ts';
import {
  type SubathonLimitMode,
  type SubathonSettings,
  subathonDefaults,
} from '../../shared/features/subathon.ts';
import {
  flag,
  hexColor,
  numberIn,
  oneOf,
  type RecordRules,
  sanitizeRecord,
  textUpTo,
} from '../shared/sanitize.ts';

export { subathonDefaults };

export const MSG_LIMIT_MODE = 'Escolha um modo de limite válido.';
export const MSG_FONT = 'Escolha uma fonte da lista.';
export const MSG_SUBATHON_COLOR = 'Escolha uma cor válida.';
export const MSG_LIMIT_BELOW_INITIAL = 'O limite precisa ser positivo e igual ou superior à duração inicial.';

const whole = { integer: true } as const;

/** The initial time of a run, in milliseconds. */
export function initialMs(settings: SubathonSettings): number {
  // Hours and minutes become seconds first, and the factor 1000 is applied once at the end: 1 h,
  // 30 min and 5 s give 3600 + 1800 + 5 = 5405 s, so 5,405,000 ms.
  return (settings.initialHours * 3600 + settings.initialMinutes * 60 + settings.initialSeconds) * 1000;
}

/**
 * Each entry of `checks` looks at one field alone; a rule that compares fields belongs in the
 * `whole` method. Minutes and seconds stop at 59, so a longer time has to be carried into the next
 * larger field.
 */
const SUBATHON_RULES: RecordRules<SubathonSettings> = {
  defaults: subathonDefaults,
  checks: [
    ['limitMode', oneOf<SubathonLimitMode>(['unlimited', 'limited'], MSG_LIMIT_MODE)],
    ['title', textUpTo(160)],
    ['limitHours', numberIn('limitHours', 0, 9999, whole)],
    ['limitMinutes', numberIn('limitMinutes', 0, 59, whole)],
    ['initialHours', numberIn('initialHours', 0, 999, whole)],
    ['initialMinutes', numberIn('initialMinutes', 0, 59, whole)],
    ['initialSeconds', numberIn('initialSeconds', 0, 59, whole)],
    ['coinUnit', numberIn('coinUnit', 1, 1_000_000, whole)],
    ['coinSeconds', numberIn('coinSeconds', 0, 86_400)],
    ['pixAmount', numberIn('pixAmount', 0.01, 1_000_000, { cents: true })],
    ['pixSeconds', numberIn('pixSeconds', 0, 86_400)],
    ['x', numberIn('x', 0, 100)],
    ['y', numberIn('y', 0, 100)],
    ['width', numberIn('width', 10, 100)],
    ['fontSize', numberIn('fontSize', 50, 200)],
    ['ratesFontSize', numberIn('ratesFontSize', 50, 200)],
    ['zoom', numberIn('zoom', 25, 300)],
    ['fontFamily', oneOf(pollFonts, MSG_FONT)],
    ['textColor', hexColor(MSG_SUBATHON_COLOR)],
    ['autoWidth', flag],
    ['fontBold', flag],
    ['fontItalic', flag],
  ],
  whole(record) {
    // In unlimited mode the limit fields are not compared with the initial time, so even 0 h 0 min
    // is accepted there.
    if (record.limitMode !== 'limited') return;
    const limitSeconds = record.limitHours * 3600 + record.limitMinutes * 60;
    // Both sides are in seconds. An equal limit passes, but a limit of 1 h with an initial time of
    // 1 h and 1 s gives 3600 < 3601 and throws. The floor of 1 refuses a zero limit even when the
    // initial time is zero too.
    if (limitSeconds < Math.max(1, initialMs(record) / 1000)) throw new Error(MSG_LIMIT_BELOW_INITIAL);
  },
};

/** The whole new record: `input`'s present keys over `previous` (by default the defaults). */
export function sanitizeSubathon(input: unknown, previous?: unknown): SubathonSettings {
  return sanitizeRecord(SUBATHON_RULES, input, previous);
}
