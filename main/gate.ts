// Every request of the panel passes here before anything else runs.

import { cutText, errorMessage } from '../src/base/text.ts';
import {
  type ActionMethod,
  type ActionReply,
  BACKUP_METHODS,
  FIRST_ACCESS_METHODS,
  INPUT_LIMIT,
  MSG_BACKUP_BUSY,
  MSG_FALLBACK_ERROR,
  MSG_FIRST_ACCESS,
  MSG_NOT_ALLOWED,
  PAGE_SAVE_INPUT_LIMIT,
} from '../src/shared/actions.ts';

export type ActionInput = Record<string, unknown>;

export interface GateOptions {
  /** True only for the main window's page, in its main frame, at the panel's address. */
  fromMainPage(source: unknown): boolean;
  /** The allow-list, the same the bridge holds. */
  allowed(): ReadonlySet<string>;
  onboardingRequired(): boolean;
  backupLocked(): boolean;
  /** Shell-side methods; undefined when the shell does not answer this method. */
  shell(method: ActionMethod, input: ActionInput): Promise<unknown> | undefined;
  dispatch(method: ActionMethod, input: ActionInput): Promise<unknown>;
  /** Where the technical detail of a failure goes; the panel sees only a finished sentence. */
  log?(kind: 'warning', message: string): void;
}

/** Nesting deeper than any form of the panel sends. */
export const INPUT_DEPTH_LIMIT = 32;
export const MSG_SYSTEM_FAILURE =
  'Não foi possível concluir a ação. Verifique se há espaço livre no disco e se a pasta de dados do Lumetra permite gravação.';

export class ActionGate {
  readonly #options: GateOptions;

  constructor(options: GateOptions) {
    this.#options = options;
  }

  async handle(source: unknown, method: unknown, input: unknown): Promise<ActionReply> {
    try {
      const checked = this.#check(source, method, input);
      const answer = this.#options.shell(checked.method, checked.input);
      const data = await (answer ?? this.#options.dispatch(checked.method, checked.input));
      return { ok: true, data };
    } catch (error) {
      const { message, detail } = shown(error);
      if (detail)
        this.#options.log?.('warning', `Falha em ${typeof method === 'string' ? method : '?'}: ${detail}`);
      return { ok: false, error: cutText(message) };
    }
  }

  #check(source: unknown, method: unknown, input: unknown): { method: ActionMethod; input: ActionInput } {
    if (
      !this.#options.fromMainPage(source) ||
      typeof method !== 'string' ||
      !this.#options.allowed().has(method)
    )
      throw new Error(MSG_NOT_ALLOWED);
    const parsed = asJsonInput(input, method === 'page.save' ? PAGE_SAVE_INPUT_LIMIT : INPUT_LIMIT);
    if (this.#options.onboardingRequired() && !FIRST_ACCESS_METHODS.has(method))
      throw new Error(MSG_FIRST_ACCESS);
    if (this.#options.backupLocked() && !BACKUP_METHODS.has(method)) throw new Error(MSG_BACKUP_BUSY);
    return { method: method as ActionMethod, input: parsed };
  }
}

/**
 * The input as a plain JSON record, measured as the JSON text the size limit speaks of.
 * Anything that cannot be written as JSON is refused; the parsed copy carries no prototypes of the page.
 */
function asJsonInput(input: unknown, limit: number): ActionInput {
  if (tooDeep(input)) throw new Error(MSG_NOT_ALLOWED);
  let text: string | undefined;
  try {
    text = JSON.stringify(input === undefined || input === null ? {} : input);
  } catch {
    throw new Error(MSG_NOT_ALLOWED);
  }
  if (text === undefined || text.length > limit) throw new Error(MSG_NOT_ALLOWED);
  const value = JSON.parse(text) as unknown;
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(MSG_NOT_ALLOWED);
  return value as ActionInput;
}

/** Whether the value nests deeper than the limit (or is too large to walk), without recursion. */
function tooDeep(input: unknown): boolean {
  const pending: [unknown, number][] = [[input, 0]];
  let walked = 0;
  while (pending.length > 0) {
    const [value, depth] = pending.pop() as [unknown, number];
    if (value === null || typeof value !== 'object') continue;
    if (depth >= INPUT_DEPTH_LIMIT || ++walked > WALK_LIMIT) return true;
    for (const child of Object.values(value)) pending.push([child, depth + 1]);
  }
  return false;
}

const WALK_LIMIT = 1_000_000;
const RUNTIME_ERRORS: readonly unknown[] = [TypeError, RangeError, SyntaxError, ReferenceError, URIError];

/**
 * What the panel reads of a failure: a sentence of ours as it stands; a runtime fault (an input no check
 * expected) as a refused action; a system error (disk, files) as what to check. The runtime's and the
 * system's own words, paths included, go to the log.
 */
function shown(error: unknown): { message: string; detail?: string } {
  if (!(error instanceof Error)) return { message: errorMessage(error, MSG_FALLBACK_ERROR) };
  const detail = error.message || error.name;
  if (typeof (error as NodeJS.ErrnoException).code === 'string')
    return { message: MSG_SYSTEM_FAILURE, detail };
  if (RUNTIME_ERRORS.includes(error.constructor)) return { message: MSG_NOT_ALLOWED, detail };
  // A sentence of ours; whoever wrapped a cause in it has logged the cause.
  return { message: errorMessage(error, MSG_FALLBACK_ERROR) };
}
