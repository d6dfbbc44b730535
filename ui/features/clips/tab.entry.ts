// The clips tab: the clip settings and the notice's look, its preview in a frame of the clip-card page, the
// replay buffer's status and the clips saved since the application started.
import type { Audience } from '../../../src/shared/config.ts';
import {
  CLIP_BY,
  CLIP_KICKER,
  CLIP_PREVIEW_USER,
  CLIP_TITLE_DEFAULT,
  type ClipAnimationLayout,
  type ClipSettings,
  type ClipState,
} from '../../../src/shared/features/clips.ts';
import { type CardRecord, gameCardDefaults } from '../../../src/shared/features/game-card.ts';
import type { ObsStateView } from '../../../src/shared/scenes.ts';
import { api, firstState, onEvent } from '../../panel/lib/bridge.ts';
import { BusyRuns, sliderLabel, tabClock } from '../../panel/lib/card-form.ts';
import { CardPreview, typedNumber } from '../../panel/lib/card-preview.ts';
import { byId, make, messageOf } from '../../panel/lib/dom.ts';
import { formatNumber } from '../../panel/lib/numbers.ts';

const MSG_SAVED = 'Configuração dos clipes salva.';
const MSG_COPIED = 'URL da Fonte unificada copiada.';
const MSG_BUFFER_ON = 'Buffer ativo. Pronto para salvar clipes.';
const MSG_BUFFER_OFF = 'Buffer desligado. Inicie-o para criar clipes.';
const MSG_NEEDS_OBS = 'Clipes pelo Lumetra requerem o OBS Studio.';
const MSG_OBS_CONNECTED = 'OBS conectado. Use Verificar buffer para consultar o estado.';
const MSG_OBS_DISCONNECTED = 'OBS desconectado. Conecte o WebSocket para criar clipes.';
const STATUS_MS = 1000;

const timeFormat = new Intl.DateTimeFormat('pt-BR', { dateStyle: 'short', timeStyle: 'medium' });

function start(): void {
  const panel = byId('panel-clips');
  const form = byId<HTMLFormElement>('cl-form');
  const title = byId<HTMLInputElement>('cl-title');
  const enabled = byId<HTMLInputElement>('cl-enabled');
  const command = byId<HTMLInputElement>('cl-command');
  const cooldown = byId<HTMLInputElement>('cl-cooldown');
  // Each box's value attribute doubles as the audience name: record() sends the values of the
  // checked boxes, and fill() ticks those whose value is in the stored list.
  const audienceBoxes = [
    ...byId('cl-audiences').querySelectorAll<HTMLInputElement>('input[type="checkbox"]'),
  ];
  const users = byId<HTMLInputElement>('cl-users');
  const duration = byId<HTMLInputElement>('cl-duration');
  const edge = byId<HTMLSelectElement>('cl-edge');
  const x = byId<HTMLInputElement>('cl-x');
  const y = byId<HTMLInputElement>('cl-y');
  const autoWidth = byId<HTMLInputElement>('cl-auto-width');
  const width = byId<HTMLInputElement>('cl-width');
  const zoom = byId<HTMLInputElement>('cl-zoom');
  const message = byId('cl-message');
  const saveButton = byId<HTMLButtonElement>('cl-save');
  const animationTest = byId<HTMLButtonElement>('cl-animation-test');
  const statusButton = byId<HTMLButtonElement>('cl-status');
  const startButton = byId<HTMLButtonElement>('cl-start');
  const testButton = byId<HTMLButtonElement>('cl-test');
  const bufferLine = byId('cl-buffer');
  const stateLine = byId('cl-state');
  const countLine = byId('cl-count');
  const historyList = byId<HTMLOListElement>('cl-history');
  const sliders: [HTMLInputElement, HTMLElement][] = [
    [x, byId('cl-x-value')],
    [y, byId('cl-y-value')],
    [width, byId('cl-width-value')],
    [zoom, byId('cl-zoom-value')],
  ];

  // Stands in until the first snapshot or clipsState event. take() replaces the object whole, so
  // nothing here edits it in place. nextAt is compared with Date.now(), so it is an epoch time in
  // milliseconds.
  let state: ClipState = { busy: false, nextAt: 0, message: '', history: [] };

  // Leaving out the second argument clears the ok class, so a failure shown after a success does
  // not keep the success look.
  const say = (text: string, ok = false) => {
    message.textContent = text;
    message.classList.toggle('ok', ok);
  };

  // Reads the fields afresh at each call. The cast on durationSec only satisfies the type checker
  // and converts nothing, which is why noticeCard tests the type again at run time.
  const layout = (): ClipAnimationLayout => ({
    zoom: Number(zoom.value),
    durationSec: typedNumber(duration, {
      label: 'Tempo visível',
      min: 1,
      max: 120,
      fractions: true,
      example: '8',
    }) as number,
    x: Number(x.value),
    y: Number(y.value),
    width: Number(width.value),
    autoWidth: autoWidth.checked,
    edge: edge.value as ClipAnimationLayout['edge'],
  });

  const record = (): ClipSettings => ({
    enabled: enabled.checked,
    command: command.value,
    cooldownSec: typedNumber(cooldown, { label: 'Cooldown', min: 0, max: 3600, example: '60' }),
    audiences: audienceBoxes.filter((box) => box.checked).map((box) => box.value as Audience),
    allowedUsers: users.value.split(/[,;\r\n]+/),
    animationTitle: title.value,
    animationLayout: layout(),
  });

  /** The notice as the form shows it, for the preview. */
  const noticeCard = (): CardRecord => {
    // Later entries win in the object below: the form's layout overrides the card defaults, then
    // durationSec overrides the layout's own value, falling back to 8 when the typed duration did
    // not come out as a number. A blank title shows the default one.
    const look = layout();
    return {
      ...gameCardDefaults(),
      ...look,
      durationSec: typeof look.durationSec === 'number' ? look.durationSec : 8,
      game: title.value.trim() || CLIP_TITLE_DEFAULT,
      platform: `${CLIP_BY}${CLIP_PREVIEW_USER}`,
      kicker: CLIP_KICKER,
      cover: null,
    };
  };

  const preview = new CardPreview({
    frame: byId<HTMLIFrameElement>('cl-preview'),
    box: byId('cl-preview-box'),
    ratio: byId<HTMLSelectElement>('cl-ratio'),
    edgeLine: byId('cl-edge-line'),
    current: noticeCard,
  });

  // Setting a field's value from script fires no input event, so fill() has to call this itself;
  // otherwise the slider labels and the width lock would still show the earlier values.
  const refreshLabels = () => {
    for (const [slider, output] of sliders) output.textContent = sliderLabel(Number(slider.value));
    width.disabled = autoWidth.checked;
  };

  // Works for undefined or partial settings, each gap taking its own default. The two switches
  // lean opposite ways: enabled is on only for an exact true, while autoWidth is on unless it is
  // stored as false. Stored user names get an @ in front for display.
  const fill = (stored: Partial<ClipSettings> | undefined) => {
    const look: Partial<ClipAnimationLayout> = stored?.animationLayout ?? {};
    title.value = String(stored?.animationTitle ?? CLIP_TITLE_DEFAULT);
    enabled.checked = stored?.enabled === true;
    command.value = String(stored?.command ?? '!clip');
    cooldown.value = formatNumber(Number(stored?.cooldownSec ?? 60));
    const audiences = Array.isArray(stored?.audiences) ? stored.audiences : ['moderator'];
    for (const box of audienceBoxes) box.checked = audiences.includes(box.value as Audience);
    users.value = Array.isArray(stored?.allowedUsers)
      ? stored.allowedUsers.map((user) => `@${user}`).join(', ')
      : '';
    duration.value = formatNumber(Number(look.durationSec ?? 8));
    edge.value = look.edge ?? 'auto';
    x.value = String(look.x ?? 50);
    y.value = String(look.y ?? 80);
    width.value = String(look.width ?? 86);
    autoWidth.checked = look.autoWidth !== false;
    zoom.value = String(look.zoom ?? 100);
    refreshLabels();
  };

  // The arrow delays the lookup of renderButtons, a const declared further down. Passing the name
  // directly would read it before its initialisation and throw.
  const runs = new BusyRuns(say, () => renderButtons());
  const act = (work: () => Promise<void>) => runs.run(work);

  const renderButtons = () => {
    const busy = runs.busy;
    saveButton.disabled = busy;
    animationTest.disabled = busy;
    statusButton.disabled = busy;
    startButton.disabled = busy;
    // The test button has a second lock: it also stays disabled while the reported clip state is
    // busy, even when this tab has no request of its own running.
    testButton.disabled = busy || state.busy;
  };

  const renderStatus = () => {
    // Rounded up, so the last part of a second still counts: 2400 ms left shows 3 s, and 200 ms
    // shows 1 s. At zero or below the cooldown text is dropped and the message stands alone.
    const left = Math.ceil((state.nextAt - Date.now()) / 1000);
    const text = left > 0 ? `${state.message} Cooldown: ${left} s.`.trim() : state.message;
    // This runs repeatedly, so the text is written only when it differs, sparing the page a
    // needless DOM change.
    if (stateLine.textContent !== text) stateLine.textContent = text;
  };

  const renderState = () => {
    renderStatus();
    countLine.textContent = `${state.history.length} clipe(s) nesta abertura · histórico limitado aos 50 mais recentes.`;
    historyList.replaceChildren(
      ...state.history.map((entry) =>
        make('li', {
          text: `${timeFormat.format(entry.timestamp)} · ${entry.user}${entry.test ? ' · Teste' : ''} · ${entry.path}`,
        }),
      ),
    );
    // state.busy may have changed with the new state, and the test button depends on it.
    renderButtons();
  };

  // An undefined state keeps the current one but still redraws.
  const take = (next: ClipState | undefined) => {
    if (next) state = next;
    renderState();
  };

  const showBuffer = (answer: { active: boolean }) => {
    bufferLine.textContent = answer.active ? MSG_BUFFER_ON : MSG_BUFFER_OFF;
  };

  // Describes the connection and not the buffer, though both share one line: whichever of showObs
  // and showBuffer ran last is what the user reads.
  const showObs = (obs: ObsStateView | undefined) => {
    if (!obs) return;
    if (obs.provider === 'streamlabs') bufferLine.textContent = MSG_NEEDS_OBS;
    else bufferLine.textContent = obs.status === 'connected' ? MSG_OBS_CONNECTED : MSG_OBS_DISCONNECTED;
  };

  // Wiring.
  preview.follow(form, panel, refreshLabels);

  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and navigate away from the panel.
    event.preventDefault();
    void act(async () => {
      // record() runs inside the async work, so an error while reading a field rejects that work
      // instead of escaping from the event handler. The form is then refilled from the answer, so
      // it shows the settings as the application returned them.
      fill(await api('clips.save', record()));
      preview.still();
      say(MSG_SAVED, true);
    });
  });
  animationTest.addEventListener('click', () =>
    act(async () => {
      // Sends the title and layout as they stand in the form, so a look can be tried before it is
      // saved.
      await api('clips.animation.test', { title: title.value, layout: layout() });
      preview.show(noticeCard(), true);
    }),
  );
  statusButton.addEventListener('click', () => act(async () => showBuffer(await api('clips.status'))));
  startButton.addEventListener('click', () => act(async () => showBuffer(await api('clips.start'))));
  testButton.addEventListener('click', () =>
    act(async () => {
      take(await api('clips.test'));
      // The test answers with the clip state alone, so the buffer line needs its own request
      // afterwards.
      showBuffer(await api('clips.status'));
    }),
  );
  byId('cl-copy').addEventListener('click', () =>
    act(async () => {
      await api('overlay.copy');
      say(MSG_COPIED, true);
    }),
  );

  onEvent((event) => {
    if (event.type === 'clipsState') take(event.data);
    else if (event.type === 'clipsBuffer') showBuffer(event.data);
    else if (event.type === 'obsState') showObs(event.data);
  });

  // Puts defaults in the form and draws the empty state at once, so the tab is usable before the
  // snapshot arrives; the snapshot then overwrites both.
  fill(undefined);
  renderState();
  // The countdown depends on the current time as well as on the state, so the status line has to
  // be redrawn even when no event comes in.
  tabClock(byId('cl-preview'), STATUS_MS, renderStatus);
  firstState()
    .then(async (snapshot) => {
      fill(snapshot.config?.settings?.clips as Partial<ClipSettings> | undefined);
      if (snapshot.clipCardUrl) preview.load(snapshot.clipCardUrl);
      take(snapshot.clipsState);
      const obs = snapshot.obsState;
      // The buffer is queried only when the snapshot shows a connected OBS that is not Streamlabs.
      // This comes last, so if the query fails the form and the history are already filled and the
      // catch below merely shows the message.
      if (obs && obs.provider !== 'streamlabs' && obs.status === 'connected') {
        showBuffer(await api('clips.status'));
      }
    })
    .catch((failure: unknown) => say(messageOf(failure)));
}

start();
