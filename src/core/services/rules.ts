// The trigger engine over the stored rules, the rule actions, and the one book of who holds which chat command,
// on which the parts that own commands register theirs.
import { CommandBook } from '../command-namespace.ts';
import { TriggerEngine } from '../engine.ts';
import { defineFeature } from '../feature.ts';
import { ruleDelete, ruleSave, rulesBulk, ruleTest, ruleToggle, ruleVolume } from '../rule-actions.ts';

export const rules = defineFeature({
  key: 'rules',
  create(host) {
    const noRules: never[] = [];
    const engine = new TriggerEngine({
      // The same empty list while paused, so the engine keeps its indexes of the stored rules.
      getRules: () => (host.isPaused() ? noRules : host.store.value.rules),
      enqueue: (rule, context) => host.queue.enqueue(rule, context),
      log: host.log,
      clock: host.clock,
    });
    const commands = new CommandBook();
    const deps = () => ({ store: host.store, queue: host.queue, commands, now: () => host.clock.now() });
    return {
      provides: { engine, commands },
      actions: {
        'rule.save': (input) => ruleSave(deps(), input),
        'rule.volume': (input) => ruleVolume(deps(), input),
        'rule.toggle': (input) => ruleToggle(deps(), input),
        'rule.delete': (input) => ruleDelete(deps(), input),
        'rule.test': (input) => ruleTest(deps(), input),
        'rules.bulk': (input) => rulesBulk(deps(), input),
      },
    };
  },
});
