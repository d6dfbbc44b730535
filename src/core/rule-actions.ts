// The panel's rule actions: each checks its input, changes the store once and drops the rule's pending work.

import { asText } from '../base/values.ts';
import type { ActionInputOf, Unchecked } from '../shared/actions.ts';
import type { TriggerRule } from '../shared/config.ts';
import type { CommandBook } from './command-namespace.ts';
import type { TestContext } from './engine.ts';
import { applyBulkRules, type BulkInput, nextUpdatedAt, type RuleInput, saveRuleChecked } from './rules.ts';
import type { Store } from './store.ts';

export const MSG_VOLUME = 'Use um volume entre 0 e 100%.';
export const MSG_RULE_NOT_FOUND = 'Regra não encontrada.';
export const MSG_TEST_UNAVAILABLE =
  'Teste indisponível: há outro efeito tocando, as automações estão pausadas ou o reprodutor está desconectado.';

/** The parts of the playback queue that the rule actions use. */
export interface RuleQueue {
  enqueue(rule: TriggerRule, context: TestContext): boolean;
  cancelRule(ruleId: string): void;
}

export interface RuleActionDeps {
  store: Store;
  /** Who holds the commands beyond the rules. */
  commands: CommandBook;
  queue: RuleQueue;
  /** Defaults to the store's clock. */
  now?: () => number;
}

type Input<M extends 'rule.volume' | 'rule.toggle' | 'rule.delete' | 'rule.test'> = Unchecked<
  ActionInputOf<M>
>;

function idOf(input: { readonly id?: unknown }): string {
  return asText(input.id);
}

function nowOf(deps: RuleActionDeps): number {
  return deps.now ? deps.now() : deps.store.now();
}

/** `rule.save`: the command checks, the save, then the rule's waiting jobs dropped. */
export async function ruleSave(deps: RuleActionDeps, input: RuleInput): Promise<TriggerRule> {
  const saved = await saveRuleChecked(deps.store, input, deps.commands, () => nowOf(deps));
  deps.queue.cancelRule(saved.id);
  return saved;
}

/** `rule.volume`: the rounded volume, and the rule becomes the newest. */
export async function ruleVolume(deps: RuleActionDeps, input: Input<'rule.volume'>): Promise<true> {
  const volume = input.volume;
  if (typeof volume !== 'number' || !Number.isFinite(volume) || volume < 0 || volume > 100) {
    throw new Error(MSG_VOLUME);
  }
  const id = idOf(input);
  await deps.store.update((record) => {
    const rule = record.rules.find((item) => item?.id === id);
    if (!rule) throw new Error(MSG_RULE_NOT_FOUND);
    rule.volume = Math.round(volume);
    rule.updatedAt = nextUpdatedAt(record.rules, nowOf(deps));
  });
  return true;
}

/** `rule.toggle`: switches the rule on or off without touching its change time. */
export async function ruleToggle(deps: RuleActionDeps, input: Input<'rule.toggle'>): Promise<true> {
  const id = idOf(input);
  const enabled = Boolean(input.enabled);
  await deps.store.update((record) => {
    const rule = record.rules.find((item) => item?.id === id);
    if (!rule) throw new Error(MSG_RULE_NOT_FOUND);
    rule.enabled = enabled;
  });
  if (!enabled) deps.queue.cancelRule(id);
  return true;
}

/** `rule.delete`: an unknown id changes nothing. */
export async function ruleDelete(deps: RuleActionDeps, input: Input<'rule.delete'>): Promise<true> {
  const id = idOf(input);
  await deps.store.update((record) => {
    record.rules = record.rules.filter((rule) => rule?.id !== id);
  });
  deps.queue.cancelRule(id);
  return true;
}

/** `rule.test`: plays a copy of the stored rule at once, or refuses. */
export function ruleTest(deps: RuleActionDeps, input: Input<'rule.test'>): true {
  const id = idOf(input);
  const stored = deps.store.value.rules.find((rule) => rule?.id === id);
  if (!stored) throw new Error(MSG_RULE_NOT_FOUND);
  const rule: TriggerRule = { ...structuredClone(stored), queueMode: 'direct' };
  const context: TestContext = { source: 'test', name: 'Teste local', command: stored.command || 'Teste' };
  if (!deps.queue.enqueue(rule, context)) throw new Error(MSG_TEST_UNAVAILABLE);
  return true;
}

/** `rules.bulk`: one write for every selected rule, then each rule's waiting jobs dropped. */
export async function rulesBulk(deps: RuleActionDeps, input: BulkInput): Promise<{ updated: number }> {
  let ids: string[] = [];
  await deps.store.update((record) => {
    ids = applyBulkRules(record, input, nowOf(deps));
  });
  for (const id of ids) deps.queue.cancelRule(id);
  return { updated: ids.length };
}
