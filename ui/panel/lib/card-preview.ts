// The preview frame of the game-card page in a tab (game card, clips): loaded with `preview=1`, heard only from
// that frame and its origin, told the card to show, telling back the border it chose.
import {
  CARD_EDGE,
  CARD_LOADED,
  CARD_PREVIEW,
  type CardRecord,
} from '../../../src/shared/features/game-card.ts';
import { whileShown } from './card-form.ts';
import { type NumberField, readNumber } from './numbers.ts';

const EDGE_WORDS: Record<string, string> = {
  left: 'esquerda',
  right: 'direita',
  top: 'superior',
  bottom: 'inferior',
};
/** How long the frame takes to take its new shape before the card is laid out again. */
const RESHAPE_MS = 50;

/** The edge line under a preview. */
export function edgeLine(edge: unknown): string {
  return `Borda de entrada e saída: ${(typeof edge === 'string' && EDGE_WORDS[edge]) || 'automática'}.`;
}

/** The pt-BR size of a picked picture in MB, at most two decimals. */
export function megabytes(bytes: number): string {
  return new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 2 }).format(bytes / 1_048_576);
}

export interface CardPreviewOptions {
  frame: HTMLIFrameElement;
  box: HTMLElement;
  ratio: HTMLSelectElement;
  edgeLine: HTMLElement;
  /** The card the form holds now, shown still on every change. */
  current(): CardRecord;
}

/** The card preview of a tab: its page is loaded only while the tab is shown, like every tab's preview. */
export class CardPreview {
  readonly #options: CardPreviewOptions;
  #origin = '';
  #url = '';
  #shown = false;
  #loaded = false;

  constructor(options: CardPreviewOptions) {
    this.#options = options;
    const { frame, ratio, box } = options;
    window.addEventListener('message', (event) => {
      if (!this.#origin || event.origin !== this.#origin || event.source !== frame.contentWindow) return;
      const data = event.data as { type?: unknown; edge?: unknown } | null;
      if (data?.type === CARD_LOADED) {
        this.#loaded = true;
        this.still();
      } else if (data?.type === CARD_EDGE) {
        options.edgeLine.textContent = edgeLine(data.edge);
      }
    });
    ratio.addEventListener('change', () => {
      const landscape = ratio.value === 'landscape';
      box.classList.toggle('landscape', landscape);
      box.classList.toggle('portrait', !landscape);
      window.setTimeout(() => this.still(), RESHAPE_MS);
    });
    whileShown(
      frame.closest<HTMLElement>('.tab-panel'),
      () => {
        this.#shown = true;
        this.#open();
      },
      () => {
        this.#shown = false;
        this.#loaded = false;
        if (this.#url) frame.src = 'about:blank';
      },
    );
  }

  get loaded(): boolean {
    return this.#loaded;
  }

  load(pageUrl: string): void {
    try {
      this.#origin = new URL(pageUrl).origin;
    } catch {
      return;
    }
    this.#url = `${pageUrl}?preview=1`;
    this.#open();
  }

  #open(): void {
    if (!this.#shown || !this.#url) return;
    this.#loaded = false;
    this.#options.frame.src = this.#url;
  }

  /** Every input in the form, after `changed`, and every showing of the panel send the form's card still. */
  follow(form: HTMLFormElement, panel: HTMLElement, changed: () => void): void {
    for (const type of ['input', 'change']) {
      form.addEventListener(type, () => {
        changed();
        this.still();
      });
    }
    new MutationObserver(() => {
      if (!panel.hidden) this.still();
    }).observe(panel, { attributes: true, attributeFilter: ['hidden'] });
  }

  still(): void {
    this.show(this.#options.current(), false);
  }

  show(config: CardRecord, animate: boolean): void {
    const target = this.#options.frame.contentWindow;
    if (!this.#loaded || !target) return;
    target.postMessage({ type: CARD_PREVIEW, config, animate }, this.#origin);
  }
}

/**
 * A typed number read the pt-BR way, or the text itself when it reads as none within the field's rules, so
 * that the core's check answers with the field's own message.
 */
export function typedNumber(input: HTMLInputElement, field: NumberField): number {
  const read = readNumber(input.value, field);
  return (read.ok && read.value !== null ? read.value : input.value) as number;
}
