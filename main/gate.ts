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
}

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
      return { ok: false, error: cutText(errorMessage(error, MSG_FALLBACK_ERROR)) };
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
