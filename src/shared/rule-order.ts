import type { TriggerRule } from './config.ts';

type Ordered = Pick<TriggerRule, 'updatedAt' | 'createdAt'> & { listOrder?: number };

/** A stored number; anything else (a damaged field included) counts as none. */
function numberOf(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : 0;
}

function ruleTime(rule: Partial<Ordered>): number {
  const time = numberOf(rule.updatedAt) || numberOf(rule.createdAt);
  return Math.max(time, 0);
}

function byKey<T>(rules: readonly T[], key: (rule: T) => number): T[] {
  return rules
    .map((rule, index) => ({ rule, index, key: key(rule) }))
    .sort((a, b) => {
      if (a.key !== b.key) return b.key - a.key;
      // Equal positive times: the later stored rule first; at 0, stored order.
      return a.key > 0 ? b.index - a.index : a.index - b.index;
    })
    .map((entry) => entry.rule);
}

/** Newest first; the stored list is not reordered. */
export function recentRules<T extends Partial<Ordered>>(rules: readonly T[]): T[] {
  return byKey(rules, ruleTime);
}

/** By `listOrder`, highest first; a rule without one (or with 0) takes its time in its place. */
export function orderedRules<T extends Partial<Ordered>>(rules: readonly T[]): T[] {
  return byKey(rules, (rule) => {
    const order = numberOf(rule.listOrder);
    return order > 0 ? order : ruleTime(rule);
  });
}
