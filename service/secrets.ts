// Random values, hashes and password checks. Secrets are stored only as hashes, and compared in constant time.
import { createHash, randomBytes, randomInt, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import { ServiceError } from './http.ts';

export const MSG_BUSY = 'O serviço está ocupado agora. Tente novamente em instantes.';

/**
 * Work that runs at most `concurrency` at a time, with at most `maxWaiting` behind it; past that it is
 * refused with 503 at once instead of piling up.
 */
export class WorkQueue {
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  /** Work running or waiting. */
  get pending(): number {
    return this.#running + this.#waiting.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#running < this.concurrency) {
      this.#running += 1;
    } else {
      if (this.#waiting.length >= this.maxWaiting)
        throw new ServiceError(503, MSG_BUSY, { 'retry-after': '5' });
      // The slot is handed over by the task that ends, so `running` stays as it is.
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    }
    try {
      return await task();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running -= 1;
    }
  }
}

/**
 * scrypt runs in the thread pool that file reads and name lookups share (four threads by default): two at
 * a time leave the rest of it free, however many sign-ins arrive.
 */
export const passwordWork = new WorkQueue(2, 64);

export function randomHex(bytes = 32): string {
  return randomBytes(bytes).toString('hex');
}

export const newId = (): string => randomUUID();

/** SHA-256 as hex: how tokens, codes and states are stored. They are random, so no salt is needed. */
export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Equal texts, in time that depends only on their lengths. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

// scrypt with a salt per password; the parameters travel with the hash, so they can be raised later.
const COST = 2 ** 15;
const BLOCK = 8;
const PARALLEL = 1;
const KEY_BYTES = 32;
const MAX_MEMORY = 64 * 1024 * 1024;

function derive(
  password: string,
  salt: Buffer,
  cost: number,
  block: number,
  parallel: number,
): Promise<Buffer> {
  return passwordWork.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(
          password.normalize('NFC'),
          salt,
          KEY_BYTES,
          { N: cost, r: block, p: parallel, maxmem: MAX_MEMORY },
          (error, key) => (error ? reject(error) : resolve(key)),
        );
      }),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST, BLOCK, PARALLEL);
  return ['scrypt', COST, BLOCK, PARALLEL, salt.toString('base64url'), key.toString('base64url')].join('$');
}

// Checked when the account is unknown, so that an unknown e-mail takes as long as a wrong password.
const DUMMY_HASH = ['scrypt', COST, BLOCK, PARALLEL, 'AAAAAAAAAAAAAAAAAAAAAA', 'A'.repeat(43)].join('$');

/** True when the password matches the stored hash; a missing hash costs the same time and fails. */
export async function checkPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split('$');
  const [kind, cost, block, parallel, salt, key] = parts;
  if (parts.length !== 6 || kind !== 'scrypt') return false;
  const expected = Buffer.from(key!, 'base64url');
  const actual = await derive(
    password,
    Buffer.from(salt!, 'base64url'),
    Number(cost),
    Number(block),
    Number(parallel),
  );
  return (
    stored !== null &&
    stored !== undefined &&
    expected.length === actual.length &&
    timingSafeEqual(expected, actual)
  );
}

const RECOVERY_ALPHABET = 'ABCDEFGHJKMNPQRSTVWXYZ23456789';

/** A recovery code people can copy by hand: 5 groups of 5 characters (about 120 bits). */
export function newRecoveryCode(): string {
  const chars = Array.from({ length: 25 }, () => RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)]);
  return [0, 5, 10, 15, 20].map((start) => chars.slice(start, start + 5).join('')).join('-');
}

/** A typed recovery code in its stored form: no spaces or hyphens, upper case. */
export function recoveryKey(code: string): string {
  return code.replace(/[\s-]+/g, '').toUpperCase();
}
