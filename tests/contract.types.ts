// Compiled by the type checks, never run: wiring faults between the panel and the core fail to compile.
import { defineFeature, type FeatureInstance } from '../src/core/feature.ts';
import type { ActionHandlers, ActionInputOf } from '../src/shared/actions.ts';
import type { EmitUI, UiEvent } from '../src/shared/events.ts';
import type { QueueState } from '../src/shared/playback.ts';
import type { StateSnapshot } from '../src/shared/snapshot.ts';

export function handlers(connect: (handle: unknown) => unknown): ActionHandlers {
  return {
    'tiktok.connect': (input) => {
      // @ts-expect-error the input of tiktok.connect is `username`
      connect(input.userName);
      return connect(input.username) as never;
    },
  };
}

export function events(emitUI: EmitUI, state: QueueState): void {
  // @ts-expect-error the queue event carries the whole QueueState
  emitUI('queue', state.waiting.length);
  emitUI('queue', state);
}

export function snapshotPart(state: QueueState): FeatureInstance {
  return {
    // @ts-expect-error no snapshot key of that name exists
    snapshot: { queueState: () => state },
  };
}

export function pageSide(
  event: UiEvent,
  snapshot: StateSnapshot,
  input: ActionInputOf<'rule.volume'>,
): number {
  if (event.type === 'queue') return event.data.waiting.length;
  // @ts-expect-error the snapshot has no such key
  void snapshot.queueState;
  return input.volume;
}

export const renamedKey = defineFeature({
  key: 'gifts',
  state: ['giftCatalog'],
  create: () => ({
    // @ts-expect-error the snapshot gives the keys its definition names, under those names
    snapshot: { giftCatalogue: () => null },
  }),
});

export const undeclaredNeed = defineFeature({
  key: 'credits',
  needs: ['alertMute'],
  create: (host) => {
    host.services.alertMute.setMuted(true);
    // @ts-expect-error only what the part needs is sure to be there
    host.services.stage.claim('credits', '');
    return {};
  },
});
