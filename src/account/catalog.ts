// The channel's public record, computed from the stored configuration, and the checks of the page content
// the streamer edits. Pure apart from the clock: nothing here throws on what config.json holds.
import { asText, recordOf } from '../base/values.ts';
import type { AppConfig, Audience, MediaKind, TriggerRule } from '../shared/config.ts';
import type { CatalogGift } from '../shared/gifts.ts';
import type {
  PublicAlert,
  PublicCatalog,
  PublicCommand,
  PublicLink,
  PublicPageContent,
  PublicPageLink,
} from '../shared/public-catalog.ts';
import { isAudience } from '../shared/rule-forms.ts';
import { recentRules } from '../shared/rule-order.ts';

export const DEFAULT_NAME = 'Meu canal';
export const BIO_LIMIT = 300;
export const LINK_LIMIT = 20;
export const LABEL_LIMIT = 60;
export const ADDRESS_LIMIT = 2048;
/** A PNG logo of at most 24,576 bytes, as Base64. */
const LOGO_DATA_LIMIT = Math.ceil(24_576 / 3) * 4;
const PNG_DATA = 'data:image/png;base64,';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export const MSG_LINKS_INVALID = 'A lista de links é inválida.';
export const MSG_TOO_MANY_LINKS = 'Você pode cadastrar até 20 links.';

export interface CatalogOptions {
  /** The application's own gift list, for the pictures of gift alerts. */
  gifts: readonly CatalogGift[];
  now: number;
}

export function publicCatalog(config: AppConfig, options: CatalogOptions): PublicCatalog {
  const settings = config.settings;
  const handle = asText(settings.tiktokHandle);
  const profile = recordOf(settings.tiktokProfile);
  const ownProfile =
    profile !== undefined && handle !== '' && bareHandle(profile.handle) === bareHandle(handle);
  const profileName = ownProfile ? asText(profile.name).trim() : '';
  const displayName = asText(settings.displayName).trim();
  const name =
    profileName || (displayName && displayName !== DEFAULT_NAME ? displayName : '') || handle || DEFAULT_NAME;
  const page = publicPage(storedPage(settings.publicPage));
  const kinds = new Map<unknown, MediaKind>();
  for (const item of Array.isArray(config.media) ? config.media : []) {
    const media = recordOf(item);
    if (media) kinds.set(media.id, media.kind === 'video' ? 'video' : 'audio');
  }
  const kindOf = (rule: Partial<TriggerRule>) => kinds.get(rule.mediaId) ?? 'audio';
  const rules = recentRules(
    (Array.isArray(config.rules) ? config.rules : []).filter(
      (rule): rule is TriggerRule => recordOf(rule) !== undefined && rule.enabled === true,
    ),
  );
  const alerts: PublicAlert[] = rules
    .filter((rule) => rule.type === 'gift' || rule.type === 'coins')
    .map((rule) => ({
      type: rule.type as PublicAlert['type'],
      title: text(rule.title),
      giftImageUrl: rule.type === 'gift' ? giftImage(rule, options.gifts) : '',
      giftName: text(rule.giftName),
      giftId: text(rule.giftId),
      giftCoins: count(rule.giftCoins),
      minCoins: count(rule.minCoins) ?? 0,
      maxCoins: count(rule.maxCoins),
      // Only a rule that says `unit` counts each gift; everything else is the finished combo.
      coinBasis: rule.coinBasis === 'unit' ? 'unit' : 'combo',
      description: text(rule.description),
      kind: kindOf(rule),
      audiences: audiences(rule.audiences) ?? ['everyone'],
      cooldownSec: seconds(rule.cooldownSec) ?? 0,
    }));
  const commands: PublicCommand[] = rules
    .filter((rule) => rule.type === 'chat' && rule.public === true && typeof rule.command === 'string')
    .map((rule) => {
      // Description, audiences and interval go as stored; one that is absent (or unreadable) stays absent.
      const command: Partial<PublicCommand> = { command: rule.command, title: text(rule.title) };
      if (typeof rule.description === 'string') command.description = rule.description;
      const listed = audiences(rule.audiences);
      if (listed) command.audiences = listed;
      const cooldown = seconds(rule.cooldownSec);
      if (cooldown !== undefined) command.cooldownSec = cooldown;
      command.kind = kindOf(rule);
      return command as PublicCommand;
    });
  return {
    name,
    handle,
    avatarUrl: ownProfile ? asText(profile.avatarUrl) : '',
    bio: page.bio,
    links: page.links,
    alerts,
    commands,
    updatedAt: new Date(options.now).toISOString(),
  };
}

/** The picture of a gift rule's gift in the application's list, or empty text. */
export function giftImage(rule: Partial<TriggerRule>, gifts: readonly CatalogGift[]): string {
  const name = text(rule.giftName).toLocaleLowerCase('pt-BR');
  if (!name) return '';
  const coins = typeof rule.giftCoins === 'number' ? rule.giftCoins : undefined;
  const found = giftsNamed(gifts, name).find((gift) => coins === undefined || gift.coins === coins);
  return found ? text(found.imageUrl) : '';
}

/** Each list's gifts by either name, lower-cased, in list order: one pass per list, not one per rule. */
const giftIndexes = new WeakMap<readonly CatalogGift[], Map<string, CatalogGift[]>>();

function giftsNamed(gifts: readonly CatalogGift[], name: string): readonly CatalogGift[] {
  let index = giftIndexes.get(gifts);
  if (!index) {
    index = new Map();
    for (const gift of gifts) {
      const names = new Set([gift.english, gift.portuguese].map((n) => text(n).toLocaleLowerCase('pt-BR')));
      for (const key of names) if (key) index.set(key, [...(index.get(key) ?? []), gift]);
    }
    giftIndexes.set(gifts, index);
  }
  return index.get(name) ?? [];
}

/** The page content the streamer saved, checked; fails with the message of the first bad field. */
export function sanitizePage(value: unknown): PublicPageContent {
  const record = recordOf(value) ?? {};
  const links = record.links ?? [];
  if (!Array.isArray(links)) throw new Error(MSG_LINKS_INVALID);
  if (links.length > LINK_LIMIT) throw new Error(MSG_TOO_MANY_LINKS);
  return { bio: bioOf(record.bio), links: links.map((link, index) => sanitizeLink(link, index + 1)) };
}

/** The content as the public page shows it: the enabled links, each with a logo only when it has one. */
export function publicPage(value: unknown): { bio: string; links: PublicLink[] } {
  const page = sanitizePage(value);
  return {
    bio: page.bio,
    links: page.links
      .filter((link) => link.enabled)
      .map(({ label, url, logo }) => (logo ? { label, url, logo } : { label, url })),
  };
}

/**
 * The stored content as far as it can be used: a damaged link of config.json is left out instead of
 * failing the start or the catalog.
 */
export function storedPage(value: unknown): PublicPageContent {
  const record = recordOf(value) ?? {};
  const links: PublicPageLink[] = [];
  for (const [index, link] of (Array.isArray(record.links) ? record.links : []).entries()) {
    if (links.length === LINK_LIMIT) break;
    try {
      links.push(sanitizeLink(link, index + 1));
    } catch {
      /* skipped */
    }
  }
  return { bio: bioOf(record.bio), links };
}

function sanitizeLink(value: unknown, n: number): PublicPageLink {
  const link = recordOf(value) ?? {};
  const label = asText(link.label).trim().slice(0, LABEL_LIMIT);
  if (!label) throw new Error(`Informe o título do link ${n}.`);
  let url: URL;
  try {
    url = new URL(asText(link.url).trim());
  } catch {
    throw new Error(`Informe uma URL válida no link ${n}.`);
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.href.length > ADDRESS_LIMIT) {
    throw new Error(`Use uma URL HTTPS, sem usuário ou senha, no link ${n}.`);
  }
  return { label, url: url.href, logo: sanitizeLogo(link.logo), enabled: link.enabled !== false };
}

/**
 * A link's logo: empty, an https picture address (normalised), or a PNG data address of at most 24,576
 * bytes that does hold a PNG. Anything else becomes empty, which the page shows as the automatic logo.
 */
export function sanitizeLogo(value: unknown): string {
  const logo = asText(value).trim();
  if (!logo) return '';
  if (logo.startsWith(PNG_DATA)) {
    const data = logo.slice(PNG_DATA.length);
    if (data.length > LOGO_DATA_LIMIT || !/^[A-Za-z0-9+/]+={0,2}$/.test(data)) return '';
    const head = Buffer.from(data.slice(0, 12), 'base64');
    return head.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE) ? logo : '';
  }
  let url: URL;
  try {
    url = new URL(logo);
  } catch {
    return '';
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.href.length > ADDRESS_LIMIT) return '';
  return url.href;
}

function bioOf(value: unknown): string {
  return asText(value).trim().slice(0, BIO_LIMIT);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function bareHandle(value: unknown): string {
  return asText(value).trim().replace(/^@/, '').toLowerCase();
}

/** A whole number of coins, or none. */
function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

function seconds(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function audiences(value: unknown): Audience[] | undefined {
  if (!Array.isArray(value) || value.length === 0 || !value.every(isAudience)) return undefined;
  return [...value];
}
