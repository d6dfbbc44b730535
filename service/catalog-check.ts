// The check of an uploaded catalog: the shape the public page reads, within the sizes the app produces.
// The result holds only the known fields, in their order, so the stored text is what the page expects.
import type { Audience } from '../src/shared/config.ts';
import type { PublicAlert, PublicCatalog, PublicCommand, PublicLink } from '../src/shared/public-catalog.ts';
import { ServiceError } from './http.ts';

// NUL, which PostgreSQL cannot store in text, and the other controls no channel page shows.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const AUDIENCES = new Set<string>(['everyone', 'fanclub', 'superfan', 'moderator', 'user']);
const MAX_RULES = 10_000;
const MAX_ADDRESS = 4096;
/** A 24,576-byte PNG as a data address, with room to spare. */
const MAX_LOGO = 40_000;

class Reader {
  constructor(private readonly where: string) {}

  fail(): never {
    throw new ServiceError(400, `O catálogo enviado é inválido (${this.where}).`);
  }

  /** Text within its size; control characters other than tab and line breaks are refused. */
  text(value: unknown, max: number, min = 0): string {
    if (typeof value !== 'string' || value.length > max || value.length < min || CONTROL.test(value))
      this.fail();
    return value;
  }

  optionalText(value: unknown, max: number): string {
    return value === undefined || value === null ? '' : this.text(value, max);
  }

  count(value: unknown, max = Number.MAX_SAFE_INTEGER): number {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) this.fail();
    return value;
  }

  optionalCount(value: unknown): number | null | undefined {
    return value === undefined || value === null ? value : this.count(value);
  }

  seconds(value: unknown): number {
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 3600) this.fail();
    return value;
  }

  oneOf<T extends string>(value: unknown, allowed: readonly T[]): T {
    if (typeof value !== 'string' || !allowed.includes(value as T)) this.fail();
    return value as T;
  }

  list(value: unknown, max: number): unknown[] {
    if (!Array.isArray(value) || value.length > max) this.fail();
    return value;
  }

  record(value: unknown): Record<string, unknown> {
    if (!value || typeof value !== 'object' || Array.isArray(value)) this.fail();
    return value as Record<string, unknown>;
  }

  audiences(value: unknown): Audience[] {
    const list = this.list(value, AUDIENCES.size);
    if (!list.every((entry) => typeof entry === 'string' && AUDIENCES.has(entry))) this.fail();
    return list as Audience[];
  }

  /** Empty, or an https address. */
  address(value: unknown, max: number, alsoPngData = false): string {
    const text = this.text(value, max);
    if (text === '' || (alsoPngData && text.startsWith('data:image/png;base64,'))) return text;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      this.fail();
    }
    if (url.protocol !== 'https:') this.fail();
    return text;
  }
}

function link(value: unknown, index: number): PublicLink {
  const read = new Reader(`link ${index + 1}`);
  const record = read.record(value);
  const result: PublicLink = {
    label: read.text(record.label, 60, 1),
    url: read.address(record.url, 2048),
  };
  if (result.url === '') read.fail();
  if (record.logo !== undefined && record.logo !== '')
    result.logo = read.address(record.logo, MAX_LOGO, true);
  return result;
}

function alert(value: unknown, index: number): PublicAlert {
  const read = new Reader(`alerta ${index + 1}`);
  const record = read.record(value);
  const result: PublicAlert = {
    type: read.oneOf(record.type, ['gift', 'coins'] as const),
    title: read.optionalText(record.title, 120),
    giftImageUrl: read.address(record.giftImageUrl ?? '', MAX_ADDRESS),
    giftName: read.optionalText(record.giftName, 150),
    giftId: read.optionalText(record.giftId, 50),
    giftCoins: read.optionalCount(record.giftCoins),
    minCoins: record.minCoins === undefined ? 0 : read.count(record.minCoins),
    maxCoins: read.optionalCount(record.maxCoins),
    coinBasis:
      record.coinBasis === undefined ? 'combo' : read.oneOf(record.coinBasis, ['combo', 'unit'] as const),
    description: read.optionalText(record.description, 300),
    kind: read.oneOf(record.kind, ['audio', 'video'] as const),
    audiences: read.audiences(record.audiences ?? ['everyone']),
    cooldownSec: record.cooldownSec === undefined ? 0 : read.seconds(record.cooldownSec),
  };
  if (result.giftCoins === undefined) delete result.giftCoins;
  if (result.maxCoins === undefined) delete result.maxCoins;
  return result;
}

function command(value: unknown, index: number): PublicCommand {
  const read = new Reader(`comando ${index + 1}`);
  const record = read.record(value);
  const name = read.text(record.command, 33, 2);
  if (!name.startsWith('!')) read.fail();
  // Description, audiences and interval come as stored; a field that is absent stays absent.
  const result: Partial<PublicCommand> = { command: name, title: read.optionalText(record.title, 120) };
  if (record.description !== undefined) result.description = read.text(record.description, 300);
  if (record.audiences !== undefined) result.audiences = read.audiences(record.audiences);
  if (record.cooldownSec !== undefined) result.cooldownSec = read.seconds(record.cooldownSec);
  result.kind = read.oneOf(record.kind, ['audio', 'video'] as const);
  return result as PublicCommand;
}

/** The catalog as it will be stored and served, or a 400 refusal naming the first bad part. */
export function checkCatalog(value: unknown): PublicCatalog {
  const read = new Reader('catálogo');
  const record = read.record(value);
  const field = (name: string) => new Reader(name);
  const updatedAt = field('updatedAt').text(record.updatedAt, 40, 1);
  if (Number.isNaN(Date.parse(updatedAt))) field('updatedAt').fail();
  return {
    name: field('name').text(record.name, 200),
    handle: field('handle').text(record.handle, 64),
    avatarUrl: field('avatarUrl').address(record.avatarUrl ?? '', MAX_ADDRESS),
    bio: field('bio').optionalText(record.bio, 300),
    links: field('links')
      .list(record.links ?? [], 20)
      .map(link),
    alerts: field('alerts')
      .list(record.alerts ?? [], MAX_RULES)
      .map(alert),
    commands: field('commands').list(record.commands, MAX_RULES).map(command),
    updatedAt,
  };
}

/** The handle as the support search finds it: no "@", lower case. */
export function handleKey(handle: string): string {
  return handle.replace(/^@/, '').trim().toLowerCase();
}
