// Pure form helpers for rules, shared by the core's checks and the panel's forms.

import { textOf } from '../base/values.ts';
import type { Audience } from './config.ts';

export const AUDIENCES: readonly Audience[] = Object.freeze([
  'everyone',
  'fanclub',
  'superfan',
  'moderator',
  'user',
]);

/** "!" and 1 to 32 letters or digits of any script, "_" or "-". */
const CHAT_COMMAND = /^![\p{L}\p{Nd}_-]{1,32}$/u;
const HANDLE = /^[a-z0-9._]{2,30}$/;
const LIST_SEPARATORS = /[,;\r\n]+/;

/** The stored and compared form of a chat command: trimmed, lower case. */
export function commandText(value: unknown): string {
  return textOf(value).toLowerCase();
}

/** True for a command already in its compared form. */
export function isChatCommand(command: string): boolean {
  return CHAT_COMMAND.test(command);
}

/** A handle as read from input: trimmed, one leading "@" removed, lower case. */
export function handleText(value: unknown): string {
  const text = textOf(value);
  return (text.startsWith('@') ? text.slice(1) : text).toLowerCase();
}

export function isHandle(handle: string): boolean {
  return HANDLE.test(handle);
}

/** Handles from a list or from one text separated by commas, semicolons or line breaks; empty entries dropped, repeats kept once. */
export function parseHandles(value: unknown): string[] {
  let entries: unknown[];
  if (Array.isArray(value)) entries = value;
  else if (typeof value === 'string') entries = value.split(LIST_SEPARATORS);
  else return [];
  const handles = new Set<string>();
  for (const entry of entries) {
    const handle = handleText(entry);
    if (handle) handles.add(handle);
  }
  return [...handles];
}

export function isAudience(value: unknown): value is Audience {
  return typeof value === 'string' && (AUDIENCES as readonly string[]).includes(value);
}

/** Known audience values, each once; `everyone` stands alone. */
export function audienceSet(values: readonly unknown[]): Audience[] {
  const set = [...new Set(values.filter(isAudience))];
  return set.includes('everyone') ? ['everyone'] : set;
}
