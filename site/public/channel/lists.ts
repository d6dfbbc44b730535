// What the commands and gifts views show of a catalog: names, titles, filters, order and gift pictures.
import type { PublicAlert, PublicCatalog, PublicCommand } from '../../../src/shared/public-catalog.ts';
import { normalize } from '../../../src/shared/text.ts';
import { httpsAddress } from './addresses.ts';

/** One row of gift-images.json. */
export interface GiftPicture {
  english: string;
  name: string;
  coins: number;
  imageUrl: string;
}

export type EffectFilter = 'all' | 'audio' | 'video';
export type AudienceFilter = 'all' | 'everyone' | 'fanclub' | 'superfan' | 'moderator';
export type AlertOrder = 'recent' | 'lowest' | 'highest';

const AUDIENCE_LABELS = new Map([
  ['everyone', 'Todos'],
  ['fanclub', 'Fã-clube ativo'],
  ['superfan', 'Super fã'],
  ['moderator', 'Moderadores'],
  ['user', 'Usuário específico'],
]);

export function audienceLabel(audience: string): string {
  return AUDIENCE_LABELS.get(audience) ?? audience;
}

const DEFAULT_NAME = 'Meu canal';

/** The channel as the headings name it: its name, else its handle, else the address's slug. */
export function channelName(catalog: PublicCatalog, slug: string): string {
  const name = text(catalog.name);
  if (name && name !== DEFAULT_NAME) return name;
  const handle = bareHandle(catalog.handle);
  return handle ? `@${handle}` : slug;
}

/** The name that the document title carries. */
export function titleName(catalog: PublicCatalog): string {
  return text(catalog.name) || DEFAULT_NAME;
}

export function bareHandle(handle: unknown): string {
  return text(handle).replace(/^@/, '');
}

const numbers = new Intl.NumberFormat('pt-BR');

export function formatNumber(value: number): string {
  return numbers.format(value);
}

/** A count that the catalog may lack or hold as something else: a finite number, else null. */
export function amount(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The catalog's lists as the page reads them: `alerts` may be absent, and no entry is trusted to be well formed. */
export function alertsOf(catalog: PublicCatalog): PublicAlert[] {
  return Array.isArray(catalog.alerts) ? catalog.alerts.filter(isRecord) : [];
}

export function commandsOf(catalog: PublicCatalog): PublicCommand[] {
  return catalog.commands.filter(isRecord);
}

export function audiencesOf(entry: { audiences?: unknown }): string[] {
  return Array.isArray(entry.audiences) ? entry.audiences.map(text).filter(Boolean) : [];
}

function matches(query: string, fields: unknown[]): boolean {
  if (!query) return true;
  return fields.some((field) => normalize(field).includes(query));
}

function audiencePasses(filter: AudienceFilter, entry: { audiences?: unknown }): boolean {
  return filter === 'all' || audiencesOf(entry).includes(filter);
}

export function visibleCommands(
  commands: PublicCommand[],
  search: string,
  effect: EffectFilter,
  audience: AudienceFilter,
): PublicCommand[] {
  const query = normalize(search);
  return commands.filter(
    (command) =>
      matches(query, [command.command, command.title, command.description]) &&
      (effect === 'all' || kindOf(command) === effect) &&
      audiencePasses(audience, command),
  );
}

export function kindOf(entry: { kind?: unknown }): 'audio' | 'video' {
  return entry.kind === 'video' ? 'video' : 'audio';
}

/** The alert's own name: the gift, or its band of coins. */
export function alertTitle(alert: PublicAlert): string {
  if (alert.type === 'coins') {
    const min = formatNumber(amount(alert.minCoins) ?? 0);
    const max = amount(alert.maxCoins);
    return max === null ? `A partir de ${min} moedas` : `${min} a ${formatNumber(max)} moedas`;
  }
  return text(alert.giftName) || `Presente #${text(alert.giftId)}`;
}

export function priceLine(alert: PublicAlert): string {
  if (alert.type === 'coins')
    return alert.coinBasis === 'unit' ? 'Por unidade do presente' : 'Total do combo finalizado';
  const coins = amount(alert.giftCoins);
  if (coins === null) return 'Valor definido pelo presente';
  return `${formatNumber(coins)} ${coins === 1 ? 'moeda' : 'moedas'} por presente`;
}

/** The coins an alert is sorted by: the gift's price or the band's minimum. */
function alertValue(alert: PublicAlert): number | null {
  return alert.type === 'coins' ? amount(alert.minCoins) : amount(alert.giftCoins);
}

export function visibleAlerts(
  alerts: PublicAlert[],
  search: string,
  audience: AudienceFilter,
  order: AlertOrder,
): PublicAlert[] {
  const query = normalize(search);
  const shown = alerts.filter(
    (alert) =>
      matches(query, [alertTitle(alert), alert.title, alert.description]) && audiencePasses(audience, alert),
  );
  if (order === 'recent') return shown;
  const sign = order === 'lowest' ? 1 : -1;
  // Alerts without a value go last in both orders; the sort is stable, so equal values keep the catalog order.
  return shown.sort((a, b) => {
    const x = alertValue(a);
    const y = alertValue(b);
    if (x === null || y === null) return (x === null ? 1 : 0) - (y === null ? 1 : 0);
    return (x - y) * sign;
  });
}

/** True when some gift alert lacks a picture or a price, the only case in which the picture table is read. */
export function needsGiftPictures(alerts: PublicAlert[]): boolean {
  return alerts.some(
    (alert) => alert.type === 'gift' && (!giftPicture(alert) || amount(alert.giftCoins) === null),
  );
}

/** The gift picture an alert may show: an https address, else empty. */
export function giftPicture(alert: PublicAlert): string {
  return httpsAddress(alert.giftImageUrl)?.href ?? '';
}

/**
 * Fills each gift alert's missing picture and price from the one table entry of that gift's name (and, when
 * the alert has a price, of that price). Two entries that fit equally fill nothing.
 */
export function completeGiftPictures(alerts: PublicAlert[], table: GiftPicture[]): PublicAlert[] {
  return alerts.map((alert) => {
    if (alert.type !== 'gift') return alert;
    const picture = giftPicture(alert);
    const coins = amount(alert.giftCoins);
    const name = normalize(alert.giftName);
    if ((picture && coins !== null) || !name) return alert;
    const found = table.filter(
      (entry) =>
        (normalize(entry.name) === name || normalize(entry.english) === name) &&
        (coins === null || entry.coins === coins),
    );
    if (found.length !== 1) return alert;
    const [entry] = found;
    return {
      ...alert,
      giftImageUrl: picture || text(entry.imageUrl),
      giftCoins: coins ?? amount(entry.coins),
    };
  });
}

/** The rows of a fetched picture table that can be used; anything else counts as an empty table. */
export function giftTable(value: unknown): GiftPicture[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is GiftPicture =>
      isRecord(entry) &&
      typeof entry.name === 'string' &&
      typeof entry.english === 'string' &&
      amount(entry.coins) !== null &&
      httpsAddress(entry.imageUrl) !== null,
  );
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function isRecord<T>(value: T): value is T & Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
