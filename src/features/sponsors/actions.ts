// The Sponsors tab's rows of the dispatcher, and its file dialog and copy rows, which the desktop shell answers.

import { textOf } from '../../base/values.ts';
import { type CommandBook, checkClipCommand, checkSponsorCommandFree } from '../../core/command-namespace.ts';
import { MSG_UNAVAILABLE } from '../../core/dispatcher.ts';
import type { FeatureHost } from '../../core/feature.ts';
import type { ActionHandlers } from '../../shared/actions.ts';
import type { AppConfig, FeatureRecord } from '../../shared/config.ts';
import type { SponsorRule } from '../../shared/features/sponsors.ts';
import type { SponsorConversions } from './convert.ts';
import type { SponsorPlayer } from './player.ts';
import { validateSponsor } from './rules.ts';

/**
 * Edits the stored sponsor rules, starts and stops their spots, and opens the file dialog or
 * clipboard where a desktop is present. Edits wait for the store's update and only then end a
 * running spot of the same rule, so a refused edit leaves playback alone. Starting a spot looks
 * the rule up by id and leaves the other refusals to the player.
 */
export const MSG_SPONSOR_MISSING = 'Patrocinador não encontrado.';

/**
 * A blank id answers undefined before the search, so it cannot match a stored entry whose id is
 * blank too.
 */
export function storedSponsor(record: AppConfig, id: unknown): SponsorRule | undefined {
  const wanted = textOf(id);
  if (!wanted) return undefined;
  return record.sponsors.find((entry) => entry?.id === wanted) as SponsorRule | undefined;
}

export function sponsorActions(
  host: FeatureHost,
  player: SponsorPlayer,
  commands: CommandBook,
): ActionHandlers {
  // Plays the stored rule, not unsaved form values. A test skips the player's disabled and
  // cooldown refusals, sets no cooldown and makes no scene return. No chat event is passed, so the
  // audience and repeat checks do not apply.
  const start = (test: boolean) => async (input: { id?: unknown; studio?: unknown }) => {
    const rule = storedSponsor(host.store.value, input.id);
    if (!rule) throw new Error(MSG_SPONSOR_MISSING);
    return player.start(rule, { test, studio: input.studio === true });
  };
  return {
    'sponsor.save': async (input) => {
      const rule = validateSponsor(input, host.store.value.media);
      checkClipCommand(host.store.value, rule.command, commands);
      // An id in the input means an edit: if that rule is gone by the time of the update, the save
      // fails instead of adding it again as new.
      const editing = textOf(input.id) !== '';
      await host.store.update((record) => {
        checkSponsorCommandFree(record, rule.command, rule.id, commands);
        const index = record.sponsors.findIndex((entry) => entry?.id === rule.id);
        if (editing && index < 0) throw new Error(MSG_SPONSOR_MISSING);
        // NaN marks a new rule, so the next line falls back to the clock; an edited rule keeps its
        // stored creation time.
        const createdAt = index >= 0 ? Number(record.sponsors[index]!.createdAt) : Number.NaN;
        rule.createdAt = Number.isFinite(createdAt) ? createdAt : host.clock.now();
        // Cloned so that the record and the rule returned to the caller share no nested lists.
        const stored = structuredClone(rule) as unknown as FeatureRecord;
        if (index >= 0) record.sponsors[index] = stored;
        else record.sponsors.unshift(stored);
      });
      // The player works on a copy taken at the start, so a running spot would go on with the old
      // values.
      player.cancelRule(rule.id);
      return rule;
    },
    'sponsor.delete': async (input) => {
      const id = textOf(input.id);
      await host.store.update((record) => {
        // An unknown id removes nothing and the action still answers true.
        record.sponsors = record.sponsors.filter((entry) => entry?.id !== id);
      });
      player.cancelRule(id);
      return true;
    },
    'sponsor.toggle': async (input) => {
      const id = textOf(input.id);
      const enabled = input.enabled === true;
      await host.store.update((record) => {
        const stored = record.sponsors.find((entry) => entry?.id === id);
        if (!id || !stored) throw new Error(MSG_SPONSOR_MISSING);
        stored.enabled = enabled;
      });
      // Enabling a rule leaves a running spot alone; disabling it ends even a test.
      if (!enabled) player.cancelRule(id);
      return true;
    },
    'sponsor.play': start(false),
    'sponsor.test': start(true),
    'sponsor.stop': async () => player.stop(),
  };
}

export function sponsorShellActions(host: FeatureHost, conversions: SponsorConversions): ActionHandlers {
  return {
    'sponsor.media.pick': async (input) => {
      if (!host.desktop) throw new Error(MSG_UNAVAILABLE);
      const [file] = await host.desktop.dialogs.open({
        title: 'Converter vídeo de patrocinador — até 500 MB',
        filters: [
          { name: 'Vídeo (MP4, MOV, WebM, MKV, AVI)', extensions: ['mp4', 'mov', 'webm', 'mkv', 'avi'] },
        ],
      });
      if (!file) return null;
      // Only a missing ratio becomes vertical; any other value goes on to the conversion, which
      // refuses all but its two formats.
      const ratio = input.ratio === undefined || input.ratio === null ? 'vertical' : input.ratio;
      // The item's path on disk is taken out of the answer.
      const { path: _path, ...item } = await conversions.importSponsorVideo(file, ratio);
      return item;
    },
    'sponsor.copy': async () => {
      if (!host.desktop) throw new Error(MSG_UNAVAILABLE);
      await host.desktop.clipboard.writeText(host.overlay.pageUrl('sponsors'));
      return true;
    },
  };
}
