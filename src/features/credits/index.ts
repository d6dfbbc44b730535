// End credits: the settings at load, the recorder on credits.sqlite, the playback on the credits page, the
// start with its scene switch on the stage shared with the sponsors, the alert mute during a roll, the
// pictures, the live handlers and the rows.
import { defineFeature } from '../../core/feature.ts';
import {
  CREDITS_FOLDER,
  CreditsStarter,
  captureGate,
  creditsActions,
  creditsPictureActions,
  creditsShellActions,
  storedCredits,
} from './actions.ts';
import { creditsPage } from './page.ts';
import { CreditsPlayback } from './playback.ts';
import { CreditsSession } from './session.ts';
import { loadCredits } from './settings.ts';

export const MSG_DROPPED = (count: number) =>
  `Configuração: ${count} imagem(ns) ou nome(s) dos créditos danificado(s) ignorado(s) ao carregar.`;

export const credits = defineFeature({
  key: 'credits',
  needs: ['stage', 'alertMute'],
  state: ['creditsUrl', 'creditsState', 'creditsSummary', 'creditsPreparing'],
  sanitize(config, log) {
    const { settings, dropped } = loadCredits(config.settings.credits, config.media);
    // Written back into the loaded config, so later reads of the settings start from the repaired
    // record.
    config.settings.credits = { ...settings };
    if (dropped > 0) log?.('warning', MSG_DROPPED(dropped));
  },
  create(host) {
    const { stage, alertMute } = host.services;
    const session = new CreditsSession(host.directory, host.clock);
    const playback = new CreditsPlayback({
      session,
      // Passed as functions, so each payload is built from the settings and media of its own
      // moment.
      getConfig: () => storedCredits(host),
      getMedia: () => host.store.value.media,
      clock: host.clock,
    });
    const starter = new CreditsStarter(host, playback, stage);
    // The live handlers below reach the recorder only through this gate, so a database error
    // becomes false there instead of an exception.
    const capture = captureGate(host, session);
    session.on('change', (summary) => host.emitUI('creditsSummary', summary));
    // Playback fires "play" before it publishes the active state, so the mute is set as the roll
    // begins. With playAlertSounds on, this is setMuted(false) and alerts stay audible.
    playback.on('play', (payload) => alertMute.setMuted(!payload.config.playAlertSounds));
    playback.on('state', (state) => {
      // Covers every way a roll ends: finished, stopped or page lost. Inactive states also come
      // when the page connects during a preparation; settle() then keeps the stage because the
      // starter is still preparing.
      if (!state.active) {
        alertMute.setMuted(false);
        starter.settle();
      }
      host.emitUI('creditsState', state);
    });
    // `versions` is called for each lookup, so a picture is found only while the stored settings
    // name it. Once version A is replaced by B, asking for A gives undefined even if its file is
    // still on disk.
    const picture = (path: string, versions: () => (string | undefined)[]) => ({
      path,
      folder: CREDITS_FOLDER,
      file: (version: string | undefined) =>
        version && versions().includes(version) ? `${version}.png` : undefined,
    });
    return {
      actions: creditsActions(host, { session, playback, starter }),
      shellActions: { ...creditsShellActions(host), ...creditsPictureActions(host) },
      snapshot: {
        creditsUrl: () => host.overlay.pageUrl('credits'),
        creditsState: () => playback.state(),
        creditsSummary: () => session.summary(),
        creditsPreparing: () => starter.preparing,
      },
      page: { credits: creditsPage(playback, (id) => host.overlay.mediaUrl(id)) },
      pictures: [
        picture('/credits-supporter-image', () => {
          const settings = storedCredits(host);
          return [...settings.partners, ...settings.sponsors].map((entry) => entry.image?.version);
        }),
        picture('/credits-background', () => [storedCredits(host).background?.version]),
      ],
      on: {
        chat: (event) => {
          // Chat, follows and joins are all recorded as plain viewers: they add a name to the
          // lists but no coins or likes.
          capture('record', 'viewer', event);
          return undefined;
        },
        gift: (event) => capture('record', 'gift', event),
        follow: (event) => capture('record', 'viewer', event),
        like: (event) => capture('record', 'like', event),
        participant: (event) => capture('record', 'viewer', event),
        // A reconnect to the same room of a live that hasn't ended keeps the lists, so this may
        // run more than once in a live.
        room: (room) => capture('begin', room.username, room.roomId),
        liveEnded: () => capture('end'),
      },
      close: {
        abort: () => starter.abortForClose(),
        playback: () => playback.close(),
        session: () => session.close(),
      },
    };
  },
});
