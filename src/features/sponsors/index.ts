// Sponsor spots: the stored rules checked at load, the player with its scene steps and the shared stage, the
// video conversions, the page, the chat command and the rows.
import { errorMessage } from '../../base/text.ts';
import { defineFeature } from '../../core/feature.ts';
import { sponsorActions, sponsorShellActions } from './actions.ts';
import { readSponsorCommands } from './commands.ts';
import { SponsorConversions } from './convert.ts';
import { sponsorPage } from './page.ts';
import { MSG_NOT_READY, SponsorPlayer } from './player.ts';
import { sanitizeSponsors, sponsorVideo } from './rules.ts';
import { sponsorScenes } from './scenes.ts';

/**
 * Wires the sponsor feature together: one player and one set of conversions are created per host
 * and shared by the tab's actions, the page and the chat handler. A chat message is matched to a
 * rule and started in the player, whose state changes go out to the interface. On close, running
 * conversions are cancelled and the player is shut.
 */
export const sponsors = defineFeature({
  key: 'sponsors',
  needs: ['stage', 'commands'],
  state: ['sponsorsState', 'sponsorsUrl'],
  sanitize: sanitizeSponsors,
  create(host) {
    host.services.commands.own('sponsor', readSponsorCommands);
    const scenes = sponsorScenes(host.obs, host.clock);
    const player = new SponsorPlayer({
      // Read from the store at each call, so saved edits count at the next chat message without a
      // new player.
      getRules: () => host.store.value.sponsors,
      getMedia: (id) => sponsorVideo(host.store.value.media, id),
      prepare: scenes.prepare,
      finish: scenes.finish,
      isPaused: () => host.isPaused(),
      stage: host.services.stage,
      clock: host.clock,
    });
    player.on('state', (state) => host.emitUI('sponsorsState', state));
    const conversions = new SponsorConversions({ media: host.media, runner: host.runner });
    return {
      actions: sponsorActions(host, player, host.services.commands),
      shellActions: sponsorShellActions(host, conversions),
      snapshot: {
        sponsorsState: () => player.state(),
        sponsorsUrl: () => host.overlay.pageUrl('sponsors'),
      },
      page: { sponsors: sponsorPage(player, (id) => host.overlay.mediaUrl(id)) },
      on: {
        chat: (event) => {
          // Matching ignores whether the rule is enabled; that refusal comes from the start.
          const rule = player.match(event);
          if (!rule) return false;
          player
            .start(rule, { data: event })
            .catch((error: unknown) => host.log('blocked', errorMessage(error, MSG_NOT_READY)));
          // Answered without waiting for the start, so a command refused for cooldown or audience
          // still counts as handled and its reason goes to the log.
          return true;
        },
      },
      close: {
        conversions: () => conversions.cancelSponsorConversions(),
        player: () => player.close(),
      },
    };
  },
});
