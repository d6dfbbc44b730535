// The layers tab of the unified overlay, and every "reload the source in OBS" button of the panel.
import type { OverlayLayer, PublicConfig } from '../../src/shared/config.ts';
import { api, firstState, onEvent } from './lib/bridge.ts';
import { byId, make, messageOf } from './lib/dom.ts';
import { layerLabel, REFRESHING, refreshStatus, shownOrder, swapped } from './lib/layers.ts';

function start(): void {
  const list = byId<HTMLOListElement>('layers-list');
  const error = byId('layers-error');

  const say = (text: string, ok = false) => {
    error.textContent = text;
    error.classList.toggle('ok', ok);
  };

  let order: OverlayLayer[] = shownOrder(undefined);
  let hidden: OverlayLayer[] = [];
  // One flag for the whole list: while one change runs, the buttons of all rows are disabled.
  let busy = false;

  // Rebuilds every row from `order`, `hidden` and `busy`. The click handlers capture the row's
  // index, which stays right only because each change of `order` is followed by a new render.
  const render = () => {
    const rows = order.map((layer, index) => {
      const label = layerLabel(layer);
      const shown = !hidden.includes(layer);
      const up = make('button', { className: 'secondary small', text: 'Subir', attrs: { type: 'button' } });
      const down = make('button', {
        className: 'secondary small',
        text: 'Descer',
        attrs: { type: 'button' },
      });
      const toggleText = shown ? 'Desativar' : 'Ativar';
      const toggle = make('button', {
        className: shown ? 'secondary small' : 'primary small',
        text: toggleText,
        attrs: { type: 'button', 'aria-label': `${toggleText} ${label}` },
      });
      // The ends of the list cannot move further: with 3 layers, index 0 has no "Subir" and index
      // 2 no "Descer".
      up.disabled = busy || index === 0;
      down.disabled = busy || index === order.length - 1;
      toggle.disabled = busy;
      up.addEventListener('click', () => void act(() => move(index, -1)));
      down.addEventListener('click', () => void act(() => move(index, 1)));
      toggle.addEventListener('click', () => void act(() => setShown(layer, !shown)));
      const row = make(
        'li',
        { className: shown ? 'layer-row' : 'layer-row off', attrs: { 'data-layer': layer } },
        [
          make('span', { className: 'layer-position', text: String(index + 1) }),
          make('span', { className: 'layer-label', text: label }),
          make('span', { className: 'actions' }, [up, down, toggle]),
        ],
      );
      return row;
    });
    list.replaceChildren(...rows);
  };

  // The new order is taken from the answer, not from the local swap, so a failed call leaves the
  // list as it was. `setShown` does the same with the list of disabled layers.
  const move = async (index: number, offset: -1 | 1) => {
    order = shownOrder(await api('overlay.order', { order: swapped(order, index, offset) }));
  };
  const setShown = async (layer: OverlayLayer, enabled: boolean) => {
    hidden = await api('overlay.visibility', { layer, enabled });
  };

  // Runs one change at a time and renders twice: first to disable the buttons, then to show the
  // result or the unchanged list. `busy` has to be cleared before the second render, or the
  // buttons would be rebuilt disabled.
  const act = async (work: () => Promise<void>) => {
    if (busy) return;
    busy = true;
    say('');
    render();
    try {
      await work();
    } catch (failure) {
      say(messageOf(failure));
    } finally {
      busy = false;
      render();
    }
  };

  // Replaces the local state with the settings; without a list of disabled layers, all count as
  // shown. It may run during an action, and the buttons then stay disabled because `render` reads
  // `busy`.
  const take = (settings: PublicConfig['settings'] | undefined) => {
    order = shownOrder(settings?.overlayOrder);
    hidden = Array.isArray(settings?.overlayDisabled) ? [...settings.overlayDisabled] : [];
    render();
  };

  byId('layers-copy').addEventListener('click', () => {
    say('');
    api('overlay.copy').then(
      () => say('URL da fonte unificada copiada.', true),
      (failure: unknown) => say(messageOf(failure)),
    );
  });

  // One handler for the reload buttons of every panel; each writes to the status line of its own section.
  document.addEventListener('click', (event) => {
    // The click may land on an element inside the button, so the search climbs from the target.
    // Listening on the document also covers buttons added later.
    const button =
      event.target instanceof Element
        ? event.target.closest<HTMLButtonElement>('button[data-overlay-refresh]')
        : null;
    if (!button || button.disabled) return;
    const statusLine = button.closest('.tab-panel')?.querySelector('[data-overlay-refresh-status]');
    // Hides the outer `say` within this handler, and its flag means the opposite: true marks a
    // failure here, a success there. Without a status line the refresh still runs, silently.
    const say = (text: string, failed = false) => {
      if (!statusLine) return;
      statusLine.textContent = text;
      statusLine.classList.toggle('error', failed);
    };
    button.disabled = true;
    say(REFRESHING);
    api('overlay.refresh')
      .then(
        (result) => say(refreshStatus(result)),
        (failure: unknown) => say(messageOf(failure), true),
      )
      .finally(() => {
        button.disabled = false;
      });
  });

  onEvent((event) => {
    if (event.type === 'config') take(event.data.settings);
  });

  // Draws the initial order at once, so the list is not empty while the snapshot is awaited.
  render();
  firstState()
    .then((snapshot) => take(snapshot.config?.settings))
    .catch((failure: unknown) => say(messageOf(failure)));
}

start();
