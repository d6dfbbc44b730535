// Form pieces the card tabs share (polls, subathon): the position presets, the font list, slider labels, the
// number fields and the preview frame that announces itself.
import { pollFonts } from '../../../src/shared/card-style.ts';
import { make, messageOf } from './dom.ts';

/** The nine ready positions of a card, by centre in percent of the source. */
export const POSITION_PRESETS: readonly { label: string; x: number; y: number }[] = [
  { label: 'Superior esquerda', x: 0, y: 0 },
  { label: 'Superior centro', x: 50, y: 0 },
  { label: 'Superior direita', x: 100, y: 0 },
  { label: 'Centro esquerda', x: 0, y: 50 },
  { label: 'Centro', x: 50, y: 50 },
  { label: 'Centro direita', x: 100, y: 50 },
  { label: 'Inferior esquerda', x: 0, y: 100 },
  { label: 'Inferior centro', x: 50, y: 100 },
  { label: 'Inferior direita', x: 100, y: 100 },
];

export const MANUAL = 'manual';
export const MSG_PREVIEW_LOADING = 'Aguarde a prévia carregar.';

export function fillFonts(select: HTMLSelectElement): void {
  select.replaceChildren(...pollFonts.map((font) => make('option', { text: font, attrs: { value: font } })));
}

export function fillPresets(select: HTMLSelectElement): void {
  select.replaceChildren(
    make('option', { text: 'Ajuste manual', attrs: { value: MANUAL } }),
    ...POSITION_PRESETS.map((preset, index) =>
      make('option', { text: preset.label, attrs: { value: String(index) } }),
    ),
  );
}

/** The preset whose centre equals the sliders, else manual. */
export function presetOf(x: number, y: number): string {
  const index = POSITION_PRESETS.findIndex((preset) => preset.x === x && preset.y === y);
  return index < 0 ? MANUAL : String(index);
}

const percent = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 1 });

/** A slider's value label, as in "86%". */
export function sliderLabel(value: number): string {
  return `${percent.format(value)}%`;
}

const plain = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 2, useGrouping: false });

/** A number as the text fields show it: pt-BR decimal comma, no grouping. */
export function numberText(value: number): string {
  return plain.format(value);
}

/**
 * Calls `show` each time the element is shown and `hide` each time it is hidden again (its own `hidden`,
 * which the navigation sets on a tab's section). An element outside any such section counts as shown.
 */
export function whileShown(element: HTMLElement | null, show: () => void, hide: () => void): void {
  let shown = false;
  const check = () => {
    const now = !element?.hidden;
    if (now === shown) return;
    shown = now;
    (now ? show : hide)();
  };
  if (element)
    new MutationObserver(check).observe(element, { attributes: true, attributeFilter: ['hidden'] });
  check();
}

/** A tab's repeating clock: it runs, and ticks at once, only while the tab is shown. */
export function tabClock(element: HTMLElement, ms: number, tick: () => void): void {
  let timer: number | undefined;
  whileShown(
    element.closest<HTMLElement>('.tab-panel'),
    () => {
      tick();
      timer = window.setInterval(tick, ms);
    },
    () => {
      window.clearInterval(timer);
      timer = undefined;
    },
  );
}

/**
 * The preview frame of a tab: loaded from the page address while its tab is shown, emptied while it is hidden
 * (a hidden page's clocks would keep the browser busy), heard only once it announced itself.
 */
export class PreviewFrame {
  readonly #frame: HTMLIFrameElement;
  readonly #loaded: string;
  #origin = '';
  #url = '';
  #shown = false;
  #ready = false;

  constructor(frame: HTMLIFrameElement, loaded: string, onReady: () => void) {
    this.#frame = frame;
    this.#loaded = loaded;
    window.addEventListener('message', (event) => {
      if (!this.#origin || event.origin !== this.#origin || event.source !== frame.contentWindow) return;
      if ((event.data as { type?: unknown } | null)?.type !== this.#loaded) return;
      this.#ready = true;
      onReady();
    });
    whileShown(
      frame.closest<HTMLElement>('.tab-panel'),
      () => {
        this.#shown = true;
        this.#open();
      },
      () => {
        this.#shown = false;
        this.#ready = false;
        if (this.#url) this.#frame.src = 'about:blank';
      },
    );
  }

  get ready(): boolean {
    return this.#ready;
  }

  load(pageUrl: string): void {
    let origin: string;
    try {
      origin = new URL(pageUrl).origin;
    } catch {
      return;
    }
    this.#origin = origin;
    this.#url = `${pageUrl}?preview=1`;
    this.#open();
  }

  #open(): void {
    if (!this.#shown || !this.#url) return;
    this.#ready = false;
    this.#frame.src = this.#url;
  }

  /** Posts to the page once it announced itself; false before that. */
  post(message: Record<string, unknown>): boolean {
    if (!this.#ready || !this.#frame.contentWindow) return false;
    this.#frame.contentWindow.postMessage(message, this.#origin);
    return true;
  }
}

/**
 * The one busy flag of a tab: an action does nothing while another runs; it clears the message line first and
 * shows a failure there; `changed` redraws the buttons around it.
 */
export class BusyRuns {
  busy = false;
  readonly #say: (text: string) => void;
  readonly #changed: () => void;

  constructor(say: (text: string) => void, changed: () => void) {
    this.#say = say;
    this.#changed = changed;
  }

  async run(work: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.#say('');
    this.#changed();
    try {
      await work();
    } catch (failure) {
      this.#say(messageOf(failure));
    } finally {
      this.busy = false;
      this.#changed();
    }
  }
}

/** Saves that follow the last of a burst of changes by a delay, each begun only after the one before ended. */
export class DelayedSaves {
  readonly #delay: number;
  #timer: number | undefined;
  #chain: Promise<unknown> = Promise.resolve();

  constructor(delay: number) {
    this.#delay = delay;
  }

  /** (Re)arms the delay; `save` runs then, after the saves before it, even when they failed. */
  schedule(save: () => Promise<unknown>): void {
    window.clearTimeout(this.#timer);
    this.#timer = window.setTimeout(() => {
      this.#timer = undefined;
      this.#chain = this.#chain.catch(() => undefined).then(save);
    }, this.#delay);
  }

  /** Drops a save still waiting for its delay and waits for those already begun. */
  async settle(): Promise<void> {
    window.clearTimeout(this.#timer);
    this.#timer = undefined;
    await this.#chain.catch(() => undefined);
  }
}
