// The subathon card's texts and the preview sample, without the DOM.
import {
  type SubathonSettings,
  type SubathonState,
  type SubathonStatus,
  subathonDefaults,
} from '../../../../src/shared/features/subathon.ts';

const grouped = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 0 });
const seconds = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 3 });
const reais = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });

const bought = (value: number) => (value === 0 ? 'desativado' : `+${seconds.format(value)}s`);

/** "1 moeda +1s", "1.000 moedas +0,5s" or the unit followed by "desativado". */
export function coinLine(config: Pick<SubathonSettings, 'coinUnit' | 'coinSeconds'>): string {
  const unit = config.coinUnit;
  return `${grouped.format(unit)} ${unit === 1 ? 'moeda' : 'moedas'} ${bought(config.coinSeconds)}`;
}

/** "Pix R$ 1,00 +60s", or "desativado" in place of the seconds; the line's icon stands before it. */
export function pixLine(config: Pick<SubathonSettings, 'pixAmount' | 'pixSeconds'>): string {
  return `Pix ${reais.format(config.pixAmount)} ${bought(config.pixSeconds)}`;
}

export function statusLine(status: SubathonStatus): string {
  if (status === 'paused') return 'Pausado';
  return status === 'finished' ? 'Tempo encerrado' : '';
}

export const PREVIEW_REMAINING_MS = 5_025_000;

/** The tab's layout test: a paused countdown of 01:23:45 with unsaved settings. */
export function previewState(config: Partial<SubathonSettings>, now: number): SubathonState {
  return {
    clients: 0,
    now,
    remainingMs: PREVIEW_REMAINING_MS,
    session: {
      status: 'paused',
      remainingMs: PREVIEW_REMAINING_MS,
      endsAt: 0,
      startedAt: now,
      coins: 0,
      pixCents: 0,
      addedMs: 0,
    },
    config: { ...subathonDefaults(), ...given(config) },
  };
}

/** The fields the tab could read; a number it could not read keeps its default here. */
function given(config: Partial<SubathonSettings>): Partial<SubathonSettings> {
  return Object.fromEntries(
    Object.entries(config).filter(
      ([, value]) => value !== null && value !== undefined && !Number.isNaN(value),
    ),
  );
}
