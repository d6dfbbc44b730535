// The Sponsors tab: the rule table with its row actions and cooldowns, the page's status, and the editor
// dialog with the video conversion. Sponsor names, commands and handles go in as text only.
import type { PublicConfig, PublicMediaItem } from '../../../src/shared/config.ts';
import type { SponsorForm, SponsorRule, SponsorState } from '../../../src/shared/features/sponsors.ts';
import { api, firstState, onEvent } from '../../panel/lib/bridge.ts';
import { tabClock } from '../../panel/lib/card-form.ts';
import { byId, guardEscape, make, messageOf, toast } from '../../panel/lib/dom.ts';
import { formatNumber, type NumberField, readNumber } from '../../panel/lib/numbers.ts';
import { OBS_STATE_EVENT, scenePickers } from '../../panel/lib/scenes.ts';

/**
 * Decimals are allowed for the delay, unlike for the cooldown below, which sets no `fractions`.
 */
const DELAY: NumberField = {
  label: 'Espera extra após a troca',
  min: 0,
  max: 10,
  fractions: true,
  example: '0,5',
};
const COOLDOWN: NumberField = { label: 'Cooldown exclusivo', min: 0, max: 3600, example: '60' };
/**
 * Kept as a constant because the button shows another text during a conversion and gets this one
 * back afterwards.
 */
const PICK_LABEL = 'Escolher e converter vídeo';

/**
 * Only videos with a sponsor canvas can be chosen for a rule. fillMedia() relies on this test when
 * it reads the canvas without checking it.
 */
function isConverted(item: PublicMediaItem): boolean {
  return item.kind === 'video' && !!item.sponsorCanvas;
}

function start(): void {
  const list = byId('sp-list');
  const empty = byId('sp-empty');
  const count = byId('sp-count');
  const status = byId('sp-status');
  const error = byId('sp-error');
  const stopButton = byId<HTMLButtonElement>('sp-stop');
  const dialog = byId<HTMLDialogElement>('sp-dialog');
  const form = byId<HTMLFormElement>('sp-form');
  const heading = byId('sp-dialog-title');
  const title = byId<HTMLInputElement>('sp-title');
  const command = byId<HTMLInputElement>('sp-command');
  const enabled = byId<HTMLInputElement>('sp-enabled');
  const moderators = byId<HTMLInputElement>('sp-moderators');
  const usersOn = byId<HTMLInputElement>('sp-users-on');
  const users = byId<HTMLInputElement>('sp-users');
  const ratio = byId<HTMLSelectElement>('sp-ratio');
  const pick = byId<HTMLButtonElement>('sp-pick');
  const media = byId<HTMLSelectElement>('sp-media');
  const volume = byId<HTMLInputElement>('sp-volume');
  const volumeValue = byId('sp-volume-value');
  const scene = byId<HTMLSelectElement>('sp-scene');
  const returnMode = byId<HTMLSelectElement>('sp-return');
  const returnField = byId('sp-return-scene-field');
  const returnScene = byId<HTMLSelectElement>('sp-return-scene');
  const delay = byId<HTMLInputElement>('sp-delay');
  const cooldown = byId<HTMLInputElement>('sp-cooldown');
  const formError = byId('sp-form-error');
  const save = byId<HTMLButtonElement>('sp-save');

  // Both stay undefined until the first snapshot, so the helpers below must cope with missing
  // data.
  let config: PublicConfig | undefined;
  let state: SponsorState | undefined;
  // The id of the rule in the editor, or undefined for a new one. It decides whether the saved
  // form carries an id.
  let editing: string | undefined;
  // True while a video is being converted or a rule saved. In that time the editor can't be
  // reopened, closed or submitted.
  let working = false;
  /** The cooldown cells, refreshed every second without redrawing the table. */
  let cooldownCells: { id: string; seconds: number; cell: HTMLElement }[] = [];

  // The cast checks nothing at run time, which is why the helpers still guard optional fields such
  // as `audiences`.
  const rules = () => (config?.sponsors ?? []) as unknown as SponsorRule[];
  const videos = () => (config?.media ?? []).filter(isConverted);
  const videoOf = (id: string) => videos().find((item) => item.id === id);
  // Falls back to the stored value when there are no scene pickers or they know no label for it.
  const label = (value: string) => scenePickers()?.label(value) ?? value;

  /** Runs a row or button action; its failure shows in the tab's error line. */
  const act = (work: () => Promise<unknown>) => () => {
    // Clears the previous failure first, so an old error doesn't stay beside a new attempt.
    error.textContent = '';
    work().catch((failure: unknown) => {
      error.textContent = messageOf(failure);
    });
  };

  // Builds one line in a fixed order: connection, preparation, playing video, message. With one
  // client and an active title "Loja" it reads "Fonte de patrocinadores conectada. Reproduzindo:
  // Loja."
  const statusText = () => {
    if (!state) return '';
    let text =
      state.clients > 0 ? 'Fonte de patrocinadores conectada.' : 'Fonte de patrocinadores desconectada.';
    if (state.preparing)
      text += state.preparing.phase === 'return' ? ' Retornando de cena…' : ' Preparando a cena…';
    if (state.active) text += ` Reproduzindo: ${state.active.title}.`;
    if (state.message) text += ` ${state.message}`;
    return text;
  };

  const audienceText = (rule: SponsorRule) => {
    const parts: string[] = [];
    if (rule.audiences?.includes('moderator')) parts.push('Moderadores');
    if (rule.audiences?.includes('user')) {
      parts.push((rule.allowedUsers ?? []).map((handle) => `@${handle}`).join(', '));
    }
    return parts.join(' OU ');
  };

  const returnText = (rule: SponsorRule) => {
    if (rule.returnMode === 'previous') return 'Ao final: cena anterior';
    if (rule.returnMode === 'scene') return `Ao final: ${label(rule.returnScene)}`;
    // Any other mode, a missing one included, is described as staying in the scene.
    return 'Ao final: permanecer';
  };

  const refreshCooldowns = () => {
    const now = Date.now();
    for (const { id, seconds, cell } of cooldownCells) {
      // `cooldowns` maps a rule id to its end time in milliseconds. A rule without an entry counts
      // as 0, long past, so only its configured length is shown.
      const end = state?.cooldowns?.[id] ?? 0;
      // Rounded up: an end 12,300 ms away shows 13 s, and the hint goes once the end is reached.
      const left = Math.ceil((end - now) / 1000);
      cell.replaceChildren(
        make('span', { text: `${seconds} s` }),
        ...(left > 0 ? [make('small', { className: 'hint sp-left', text: `Restam ${left} s` })] : []),
      );
    }
  };

  // Besides building the row, this registers its cooldown cell, so render() must empty that list
  // before it draws the rows again.
  const row = (rule: SponsorRule) => {
    const video = videoOf(rule.mediaId);
    const toggle = make('button', {
      className: rule.enabled ? 'secondary small sp-toggle on' : 'secondary small sp-toggle',
      text: rule.enabled ? 'Ativo' : 'Desativado',
      attrs: {
        type: 'button',
        'aria-pressed': String(rule.enabled === true),
        'data-focus': `${rule.id}:toggle`,
      },
    });
    // Asks for the opposite of the state this row was drawn with. The row itself isn't changed
    // here; it follows when render() runs with the new config.
    toggle.addEventListener(
      'click',
      act(() => api('sponsor.toggle', { id: rule.id, enabled: !rule.enabled })),
    );
    // The button text is part of the focus key, so two buttons in one row must not share a text.
    const button = (text: string, className: string, work: () => Promise<unknown>) => {
      const element = make('button', {
        className,
        text,
        attrs: { type: 'button', 'data-focus': `${rule.id}:${text}` },
      });
      element.addEventListener('click', act(work));
      return element;
    };
    const cell = make('td', { className: 'sp-cooldown' });
    // The cell is still empty here; refreshCooldowns() fills it. A missing or unreadable cooldown
    // is shown as 0 s.
    cooldownCells.push({ id: rule.id, seconds: Number(rule.cooldownSec) || 0, cell });
    // Undefined when the rule's video is gone or isn't converted, and then the row leaves out the
    // size line.
    const canvas = video?.sponsorCanvas;
    return make('tr', {}, [
      make('td', {}, [toggle]),
      make('td', {}, [
        make('strong', { className: 'sp-name', text: rule.title }),
        make('small', {
          className: video ? 'hint' : 'hint sp-missing',
          text: video ? video.name : 'Vídeo indisponível',
        }),
      ]),
      make('td', {}, [
        make('code', { text: rule.command }),
        make('small', { className: 'hint', text: audienceText(rule) }),
      ]),
      make('td', {}, [
        make('span', { text: rule.scene ? label(rule.scene) : 'Cena atual' }),
        ...(canvas
          ? [make('small', { className: 'hint', text: `${canvas.width} × ${canvas.height} · WebM · 30 FPS` })]
          : []),
        make('small', { className: 'hint', text: returnText(rule) }),
      ]),
      cell,
      make('td', {}, [
        make('div', { className: 'sp-row-actions' }, [
          button('▶ Reproduzir', 'primary small', () => api('sponsor.play', { id: rule.id })),
          button('Iniciar no LIVE Studio', 'secondary small', () =>
            api('sponsor.play', { id: rule.id, studio: true }),
          ),
          button('Testar vídeo', 'secondary small', () => api('sponsor.test', { id: rule.id })),
          button('Editar', 'ghost small', async () => openEditor(rule)),
          button('Excluir', 'ghost small danger', () => api('sponsor.delete', { id: rule.id })),
        ]),
      ]),
    ]);
  };

  // The order matters: forget the old cells, note the focus, replace the rows, restore the focus,
  // then fill the new cooldown cells.
  const render = () => {
    const all = rules();
    count.textContent = `${all.length} patrocinador(es) · ${all.filter((rule) => rule.enabled).length} ativo(s)`;
    status.textContent = statusText();
    // Stopping is possible during the scene preparation too, not just while a video plays.
    stopButton.disabled = !(state?.active || state?.preparing);
    // The old cells are about to leave the page. If kept, they would be refreshed on each tick,
    // and the list would grow with every redraw.
    cooldownCells = [];
    // A redraw keeps the keyboard where it was.
    const active = document.activeElement;
    // Read before the rows are replaced, since removing the focused button loses the focus. An
    // element outside the table, such as a dialog field, is left alone.
    const focused = active instanceof HTMLElement && list.contains(active) ? active.dataset.focus : undefined;
    list.replaceChildren(...all.map(row));
    if (focused) {
      // The key contains a rule id and a button text, so it is escaped for the selector. If the
      // row no longer exists, nothing gets the focus.
      list.querySelector<HTMLElement>(`[data-focus="${CSS.escape(focused)}"]`)?.focus();
    }
    empty.hidden = all.length > 0;
    refreshCooldowns();
  };

  // Rebuilds the list from the current config, so call it after `config` has been replaced.
  const fillMedia = (chosen: string) => {
    media.replaceChildren(make('option', { text: 'Escolha um vídeo convertido', attrs: { value: '' } }));
    for (const item of videos()) {
      const canvas = item.sponsorCanvas!;
      media.append(
        make('option', {
          text: `${item.name} · ${canvas.width} × ${canvas.height}`,
          attrs: { value: item.id },
        }),
      );
    }
    // An id that is gone or no longer converted falls back to the placeholder, whose value is
    // empty.
    media.value = videoOf(chosen) ? chosen : '';
  };

  // Without pickers, the stored scene is added as an option of its own. A select can't hold a
  // value it has no option for, so otherwise saving the form would drop the scene.
  const fillScene = (select: HTMLSelectElement, value: string) => {
    const pickers = scenePickers();
    if (pickers) pickers.fill(select, value);
    else {
      select.replaceChildren(
        make('option', { text: select.getAttribute('data-obs-placeholder') ?? '', attrs: { value: '' } }),
      );
      if (value) select.append(make('option', { text: value, attrs: { value } }));
      select.value = value;
    }
  };

  const showReturnScene = () => {
    returnField.hidden = returnMode.value !== 'scene';
    // The required mark follows the visibility; a hidden empty field that is required would block
    // the submit without a visible reason.
    returnScene.required = returnMode.value === 'scene';
  };
  const showVolume = () => {
    volumeValue.textContent = `${volume.value}%`;
  };
  // Keeps the flag and both buttons in step, so change `working` only through this function.
  const setWorking = (value: boolean) => {
    working = value;
    pick.disabled = value;
    save.disabled = value;
  };

  function openEditor(rule?: SponsorRule): void {
    // Reopening would reset the form under a running conversion or save.
    if (working) return;
    form.reset();
    formError.textContent = '';
    // Set on each opening, so the id of an earlier rule can't end up in a new one.
    editing = rule?.id;
    heading.textContent = rule ? 'Editar patrocinador' : 'Novo patrocinador';
    title.value = rule?.title ?? '';
    command.value = rule?.command ?? '!patrocinador';
    // A new rule starts enabled, open to moderators and closed to named users. For a stored rule,
    // only an explicit false counts as disabled.
    enabled.checked = rule ? rule.enabled !== false : true;
    moderators.checked = rule ? (rule.audiences ?? []).includes('moderator') : true;
    usersOn.checked = rule ? (rule.audiences ?? []).includes('user') : false;
    // Handles are shown with an @ and separated by commas. On save the text goes out as typed and
    // isn't split here.
    users.value = (rule?.allowedUsers ?? []).map((handle) => `@${handle}`).join(', ');
    cooldown.value = formatNumber(rule?.cooldownSec ?? 60);
    volume.value = String(rule?.volume ?? 100);
    delay.value = formatNumber(rule?.sceneDelaySec ?? 0.5);
    fillScene(scene, rule?.scene ?? '');
    returnMode.value = rule?.returnMode ?? 'stay';
    fillScene(returnScene, rule?.returnScene ?? '');
    fillMedia(rule?.mediaId ?? '');
    // The shape comes from the rule's current video; a new rule or a missing video gives vertical.
    ratio.value =
      rule && videoOf(rule.mediaId)?.sponsorCanvas?.ratio === 'horizontal' ? 'horizontal' : 'vertical';
    // Must come after the return mode and the volume are set, because changes made by code fire no
    // events.
    showReturnScene();
    showVolume();
    // The dialog may already be open when another rule is loaded into it, so it is shown only if
    // closed.
    if (!dialog.open) dialog.showModal();
    title.focus();
  }

  const close = () => {
    // Closing waits for running work, so its result or error still has a visible form to land in.
    if (!working) dialog.close();
  };

  pick.addEventListener('click', () => {
    if (working) return;
    setWorking(true);
    pick.textContent = 'Convertendo vídeo…';
    formError.textContent = '';
    api('sponsor.media.pick', { ratio: ratio.value === 'horizontal' ? 'horizontal' : 'vertical' })
      .then(async (item) => {
        // An empty answer means there is no new video, so the current choice stays.
        if (!item) return;
        // The fresh state is loaded before the list is filled: fillMedia() can select the new
        // video only if `config` already contains it.
        const snapshot = await api('state');
        config = snapshot.config;
        state = snapshot.sponsorsState;
        fillMedia(item.id);
        render();
      })
      .catch((failure: unknown) => {
        formError.textContent = messageOf(failure);
      })
      .finally(() => {
        // Runs after success and failure alike, so the button gets its text back and the editor is
        // unlocked.
        pick.textContent = PICK_LABEL;
        setWorking(false);
      });
  });

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (working) return;
    const readDelay = readNumber(delay.value, DELAY);
    const readCooldown = readNumber(cooldown.value, COOLDOWN);
    // Both fields are read, but only the first failure is reported, the delay before the cooldown.
    const failed = [readDelay, readCooldown].find((reading) => !reading.ok);
    // The second test only tells the compiler that this reading has a message.
    if (failed && !failed.ok) {
      formError.textContent = failed.message;
      return;
    }
    // A new rule is sent without an `id` key. The return scene is blanked unless its mode is
    // chosen, so a leftover choice in the hidden select isn't saved. A number reading without a
    // value counts as 0.
    const input: SponsorForm = {
      ...(editing ? { id: editing } : {}),
      title: title.value,
      command: command.value,
      enabled: enabled.checked,
      mediaId: media.value,
      scene: scene.value,
      returnMode: returnMode.value,
      returnScene: returnMode.value === 'scene' ? returnScene.value : '',
      sceneDelaySec: readDelay.ok ? (readDelay.value ?? 0) : 0,
      cooldownSec: readCooldown.ok ? (readCooldown.value ?? 0) : 0,
      volume: Number(volume.value),
      audiences: [...(moderators.checked ? ['moderator'] : []), ...(usersOn.checked ? ['user'] : [])],
      allowedUsers: users.value,
    };
    setWorking(true);
    formError.textContent = '';
    api('sponsor.save', input)
      .then(
        () => {
          // Unlocks and closes without touching the table, which is redrawn when a new config
          // comes in.
          setWorking(false);
          dialog.close();
        },
        (failure: unknown) => {
          // On a failure the dialog stays open with everything typed, ready for another try.
          formError.textContent = messageOf(failure);
        },
      )
      .finally(() => setWorking(false));
  });

  returnMode.addEventListener('change', showReturnScene);
  volume.addEventListener('input', showVolume);
  byId('sp-new').addEventListener('click', () => openEditor());
  byId('sp-cancel').addEventListener('click', close);
  byId('sp-close').addEventListener('click', close);
  // Gives the Escape handling the same condition that close() uses for the buttons.
  guardEscape(dialog, () => working);
  byId('sp-copy').addEventListener(
    'click',
    act(async () => {
      await api('sponsor.copy');
      toast('URL copiada. Adicione a fonte Navegador à cena selecionada no OBS.');
    }),
  );
  stopButton.addEventListener(
    'click',
    act(() => api('sponsor.stop')),
  );
  // Scene labels depend on the pickers, so the table is redrawn on this event. Before the first
  // config there are no rules to draw.
  window.addEventListener(OBS_STATE_EVENT, () => {
    if (config) render();
  });
  tabClock(byId('sp-count'), 1000, refreshCooldowns);

  // Events before the first snapshot are dropped, because the snapshot sets both `config` and
  // `state` anyway.
  let ready = false;
  onEvent((event) => {
    if (!ready) return;
    if (event.type === 'config') {
      config = event.data;
      // Only the video list of an open editor is rebuilt, keeping the choice if that video still
      // exists. The other fields aren't touched, so typing survives a config change.
      if (dialog.open) fillMedia(media.value);
      render();
    } else if (event.type === 'sponsorsState') {
      state = event.data;
      render();
    }
  });

  firstState()
    .then((snapshot) => {
      config = snapshot.config;
      state = snapshot.sponsorsState;
      // Set only after both values are in place, so that later events build on a complete state.
      ready = true;
      render();
    })
    .catch((failure: unknown) => toast(messageOf(failure), true));
}

start();
