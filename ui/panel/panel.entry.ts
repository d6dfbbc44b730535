// The control panel's main script: start sequence, pushed events and the shell's controls.
import type { UiEvent } from '../../src/shared/events.ts';
import type { StateSnapshot } from '../../src/shared/snapshot.ts';
import { api, firstState, onEvent } from './lib/bridge.ts';
import { wireConfirmBox } from './lib/confirm.ts';
import { byId, messageOf, run, toast } from './lib/dom.ts';
import { RuleScreens } from './rules.ts';
import {
  DesktopPlayer,
  insertStudioButtons,
  keepLog,
  renderLogs,
  renderPlatform,
  renderQueue,
  renderTikTok,
  showTab,
} from './shell.ts';

/**
 * The pause between two redraws of the connection countdown.
 */
const REDRAW_MS = 1000;

/**
 * Wires the controls first and asks for the snapshot last. `state` stays undefined until `init`
 * fills it, so handlers that can run earlier read it with `?.` or return.
 */
function start(): void {
  let state: StateSnapshot | undefined;
  const player = new DesktopPlayer();
  // Passed as a getter because `state` is assigned later and can't be captured by value here.
  const rules = new RuleScreens(() => state);

  const handle = byId<HTMLInputElement>('tiktok-handle');
  const connect = byId<HTMLButtonElement>('tiktok-connect');

  for (const button of document.querySelectorAll<HTMLElement>('[data-tab]')) {
    button.addEventListener('click', () => showTab(button.dataset.tab ?? 'commands'));
  }

  connect.addEventListener(
    'click',
    run(async () => {
      const status = state?.tiktok.status;
      // A pending attempt counts as connected: clicking while "connecting" or "waiting" calls it
      // off instead of starting a second one.
      if (status === 'connected' || status === 'connecting' || status === 'waiting')
        await api('tiktok.disconnect');
      else await api('tiktok.connect', { username: handle.value });
    }),
  );
  handle.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      // Goes through the button, so Enter does just what a click does, including disconnecting
      // when a connection is up.
      connect.click();
    }
  });
  byId('queue-skip').addEventListener(
    'click',
    run(() => api('queue.skip')),
  );
  byId('queue-clear').addEventListener(
    'click',
    run(() => api('queue.clear')),
  );
  byId('pause').addEventListener(
    'click',
    run(() => api('queue.pause', { paused: !state?.queue.paused })),
  );
  const copyOverlay = run(async () => {
    await api('overlay.copy');
    // Reached only when the copy succeeded; a rejection skips it and `run` shows the error toast
    // instead.
    toast('URL da fonte unificada copiada. Cole na fonte Navegador do OBS e configure 1080 × 1920.');
  });
  byId('copy-overlay').addEventListener('click', copyOverlay);
  // Looked up with `?.`, so a page without this button still starts.
  document.getElementById('settings-copy-overlay')?.addEventListener('click', copyOverlay);
  byId('open-media-folder').addEventListener(
    'click',
    run(() => api('media.open')),
  );
  byId('open-sounds-folder').addEventListener(
    'click',
    run(() => api('media.open', { kind: 'audio' })),
  );
  byId('open-videos-folder').addEventListener(
    'click',
    run(() => api('media.open', { kind: 'video' })),
  );
  document.getElementById('open-data')?.addEventListener(
    'click',
    run(() => api('data.open')),
  );
  document.getElementById('import-legacy')?.addEventListener(
    'click',
    run(async () => {
      const answer = await api('legacy.import');
      // The answer is told apart by which key it has, not by that key's value; `count` is read
      // only when neither is present.
      if ('already' in answer) toast('Os comandos do Holdrane já foram importados.');
      else if ('missing' in answer) toast('Nenhuma configuração antiga foi encontrada.');
      else toast(`${answer.count} comandos importados.`);
    }),
  );
  wireConfirmBox();
  rules.wire();
  insertStudioButtons();

  onEvent((event: UiEvent) => {
    // Events that arrive before the snapshot are dropped, as there is no state to update yet. This
    // also keeps `drawTikTok`, declared further down, from being reached before it exists.
    if (!state) return;
    switch (event.type) {
      case 'config':
        // The state is replaced before drawing, because the rule screens read it through the
        // getter given to them.
        state.config = event.data;
        rules.renderRules();
        rules.renderMediaOptions();
        break;
      case 'gifts':
        state.gifts = event.data.gifts ?? [];
        state.giftCatalog = event.data.status;
        rules.renderGiftList('');
        // The rules are drawn again as well as the list, after both gift fields have been
        // replaced.
        rules.renderRules();
        break;
      case 'tiktok':
        state.tiktok = event.data;
        drawTikTok();
        break;
      case 'queue':
        state.queue = event.data;
        renderQueue(state.queue);
        break;
      // The settings tab's account and site cards draw themselves (the account script); the kept copies serve the rest.
      case 'account':
        state.account = event.data;
        break;
      case 'publisher':
        // Merged, not replaced: fields the event leaves out keep their earlier values.
        state.publisher = { ...state.publisher, ...event.data };
        break;
      // The LivePix tab draws itself (its own script); the kept status serves the page's other screens.
      case 'livepix':
        state.livepix = event.data;
        break;
      case 'update':
        state.update = event.data;
        break;
      case 'log':
        // The kept list is stored before it is drawn, so the next entry is added to the same list
        // the screen shows.
        state.logs = keepLog(state.logs ?? [], event.data);
        renderLogs(state.logs);
        break;
      case 'playback':
        player.play(event.data);
        break;
      case 'playbackMute':
        player.mute(event.data?.id, event.data?.muted);
        break;
      case 'stop':
        player.stop(event.data);
        break;
      default:
        break;
    }
  });

  renderPlatform();
  // The status line counts down to the next attempt; with nothing to count, no timer wakes the panel.
  let countdown: number | undefined;
  const drawTikTok = () => {
    // Clears the pending redraw first: a pushed event can land between two ticks, and without this
    // each one would start a timer chain of its own.
    window.clearTimeout(countdown);
    countdown = undefined;
    if (!state) return;
    renderTikTok(state.tiktok);
    // A missing `retryAt` counts as 0 and sets no timer. With an attempt 2.5 seconds away, redraws
    // follow after about 1, 2 and 3 seconds; the third finds the time past and ends the chain.
    if ((Number(state.tiktok.retryAt) || 0) > Date.now())
      countdown = window.setTimeout(drawTikTok, REDRAW_MS);
  };

  const init = async () => {
    const snapshot = await firstState();
    // Must come before the drawing calls below: the rule screens and `drawTikTok` read this
    // variable, not `snapshot`.
    state = snapshot;
    renderPlatform(snapshot.update?.version);
    handle.value = snapshot.config.settings.tiktokHandle ?? '';
    rules.renderRules();
    rules.renderMediaOptions();
    drawTikTok();
    renderQueue(snapshot.queue);
    renderLogs(snapshot.logs ?? []);
    rules.renderGiftList('');
    // Sent once the state is in place, since a playback event arriving earlier would be dropped.
    // The page is marked ready only after this call succeeds.
    await api('playback.ready');
    document.body.dataset.ready = 'true';
  };
  // A failure at any step of `init` ends here, with the message on the page and `ready` set to
  // "error" instead of "true".
  init().catch((error: unknown) => {
    byId('fatal-error').textContent = messageOf(error);
    document.body.dataset.ready = 'error';
  });
}

start();
