// The stored configuration as the panel sees it: every stored change is pushed as `config`; and the general settings.

import { readNumber, textOf } from '../../base/values.ts';
import type { Unchecked } from '../../shared/actions.ts';
import type { AppConfig, PublicConfig, Settings } from '../../shared/config.ts';
import type { SettingsForm } from '../../shared/forms.ts';
import { defineFeature } from '../feature.ts';

/**
 * The stored record without media paths and without the overlay token. It shares the record's own parts:
 * the store never changes a record it has handed out (every write replaces it), and a copy of 1,000 rules
 * on every change held the loop long enough to delay an alert.
 */
export function publicConfig(config: AppConfig): PublicConfig {
  const { overlayToken: _token, ...settings } = config.settings;
  return {
    ...config,
    media: config.media.map(({ path: _path, ...item }) => item),
    settings,
  };
}

export const config = defineFeature({
  key: 'config',
  state: ['config', 'onboardingRequired'],
  create(host) {
    host.store.on('change', () => host.emitUI('config', publicConfig(host.store.value)));
    return {
      actions: {
        'settings.save': async (input) => {
          await host.store.update((record) => applySettings(record.settings, input));
          return true;
        },
      },
      snapshot: {
        config: () => publicConfig(host.store.value),
        onboardingRequired: () => host.store.value.settings.accountOnboardingRequired === true,
      },
      // Every pending write reaches the disk before the process ends.
      close: () => host.store.writes,
    };
  },
});

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function clampNumber(value: unknown, min: number, max: number): number {
  const number = readNumber(value);
  if (number === undefined) return min;
  return Math.min(max, Math.max(min, number));
}

/** `settings.save`: each key only when present and not null. */
export function applySettings(settings: Settings, input: Unchecked<SettingsForm>): void {
  for (const key of ['autoConnectObs', 'autoConnectLivepix'] as const) {
    const value = input[key];
    if (typeof value === 'boolean') settings[key] = value;
  }
  if (present(input.displayName)) {
    settings.displayName = textOf(input.displayName).slice(0, 100) || 'Meu canal';
  }
  if (input.soundOutput === 'desktop' || input.soundOutput === 'obs')
    settings.soundOutput = input.soundOutput;
  if (present(input.masterVolume)) settings.masterVolume = clampNumber(input.masterVolume, 0, 100);
  if (present(input.commandGapSeconds)) {
    settings.commandGapMs = Math.round(clampNumber(input.commandGapSeconds, 0, 300) * 1000);
  }
  if (present(input.globalGapSeconds)) {
    settings.globalGapMs = Math.round(clampNumber(input.globalGapSeconds, 0, 300) * 1000);
  } else if (present(input.globalGapMs)) {
    settings.globalGapMs = clampNumber(input.globalGapMs, 0, 300_000);
  }
}
