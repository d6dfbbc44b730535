// Pinned messages: the pin events of the room, the chat they point at and who pinned it, shown as one timed
// card on the pinned page.
import { randomUUID } from 'node:crypto';
import { type Clock, systemClock, type TimerHandle } from '../../base/clock.ts';
import { Service } from '../../base/service.ts';
import { textOf } from '../../base/values.ts';
import { rolesFor } from '../../core/audience.ts';
import { DuplicateMemory } from '../../core/engine.ts';
import {
  idText,
  type TikTokChatEvent,
  type TikTokPinEvent,
  type TikTokUser,
} from '../../live/live-events.ts';
import {
  PINNED_WAITING,
  type PinnedMessage,
  type PinnedSettings,
  type PinnedState,
} from '../../shared/features/pinned.ts';

export const MSG_PIN_UNREADABLE = 'O TikTok enviou uma fixação que o Lumetra não conseguiu ler.';
export const MSG_PIN_NO_ACTION = 'Evento de fixação recebido sem ação reconhecida.';
export const MSG_PIN_NO_CONTENT = 'Fixação recebida sem conteúdo de mensagem de chat.';
export const MSG_PIN_DISABLED = 'Mensagem fixada recebida. A exibição está desativada.';
export const MSG_PIN_SHOWN = 'Mensagem fixada recebida e exibida.';
export const MSG_PIN_DEMO = 'Prévia local em exibição na fonte.';
export const MSG_PIN_NO_PAGE = 'Conecte a fonte unificada no OBS para testar.';
export const DEMO_TEXT = 'Esta é uma prévia de mensagem fixada na live.';
export const DEMO_ATTRIBUTION = 'TESTE · Fixado por moderador de exemplo';

const MEMORY_LIMIT = 1000;
const TEXT_LIMIT = 1000;
const NAME_LIMIT = 100;
export const SEEN_PIN_MS = 15 * 60 * 1000;

/** Insertion-ordered and bounded: the oldest entry leaves first, and setting a key again makes it newest. */
class Recent<V> {
  readonly #entries = new Map<string, V>();
  get(key: string): V | undefined {
    return this.#entries.get(key);
  }
  set(key: string, value: V): void {
    // Map.set on a key already present keeps its old place, so the delete is what moves the key to
    // the end. Without it, a chatter who writes all the time could be dropped as the oldest.
    this.#entries.delete(key);
    this.#entries.set(key, value);
    while (this.#entries.size > MEMORY_LIMIT) {
      const oldest = this.#entries.keys().next().value as string;
      this.#entries.delete(oldest);
    }
  }
  clear(): void {
    this.#entries.clear();
  }
}

const cut = (value: unknown, limit: number) => textOf(value).slice(0, limit);

/**
 * Takes the first non-empty of nickname, uniqueId and displayId. The result is an empty string
 * when there is none, which callers treat as no name.
 */
function nameOf(user: TikTokUser | null | undefined): string {
  if (!user) return '';
  return cut(textOf(user.nickname) || textOf(user.uniqueId) || textOf(user.displayId), NAME_LIMIT);
}

function userIdOf(user: TikTokUser | null | undefined): string {
  return idText(user?.id) || idText(user?.userId);
}

export interface PinnedOptions {
  getConfig(): PinnedSettings;
  clock?: Clock;
}

/**
 * Chat messages feed the two memories, and receive draws on them for a pin that lacks its text or
 * its operator's name. A pin that passes the checks goes to #show, which arms the one timer that
 * ends the card. Listeners hear of changes through #emit.
 */
export class PinnedMessages extends Service<PinnedState> {
  readonly #getConfig: () => PinnedSettings;
  readonly #clock: Clock;
  readonly #users = new Recent<string>();
  readonly #comments = new Recent<string>();
  readonly #seen = new DuplicateMemory(SEEN_PIN_MS, MEMORY_LIMIT);
  #room = '';
  #active: PinnedMessage | null = null;
  #timer: TimerHandle | undefined;
  #clients = 0;
  #lastReceived = 0;
  #message = PINNED_WAITING;
  #closed = false;

  constructor(options: PinnedOptions) {
    super();
    this.#getConfig = options.getConfig;
    this.#clock = options.clock ?? systemClock;
  }

  state(): PinnedState {
    // The timer may run late, so a card is also dropped here once its time has come. clear calls
    // state again, but with #active already null, so the recursion ends after one step.
    if (this.#active && this.#active.expiresAt <= this.#clock.now()) this.clear();
    return {
      active: this.#active ? structuredClone(this.#active) : null,
      clients: this.#clients,
      lastReceived: this.#lastReceived,
      message: this.#message,
    };
  }

  /** The page count; told to the tab too, since the pinned socket sends no greeting. */
  setClients(count: number): void {
    this.#clients = count;
    this.#emit();
  }

  rememberUser(user: TikTokUser | null | undefined): void {
    const id = userIdOf(user);
    const name = nameOf(user);
    // Both parts are required, so a user without a name never overwrites a name learned earlier.
    if (id && name) this.#users.set(id, name);
  }

  rememberComment(chat: TikTokChatEvent): void {
    this.rememberUser(chat.user);
    const id = idText(chat.common?.msgId);
    const text = cut(chat.content, TEXT_LIMIT);
    if (id && text) this.#comments.set(id, text);
  }

  /** A new room forgets the last one's chat and pins and takes the card off. */
  beginRoom(room: string): void {
    // Beginning the room already held keeps its memories and its card.
    if (room === this.#room) return;
    this.#room = room;
    this.#users.clear();
    this.#comments.clear();
    this.#seen.clear();
    if (this.#active) this.clear();
  }

  receive(pin: TikTokPinEvent): void {
    const now = this.#clock.now();
    this.#lastReceived = now;
    if (pin._lumetraDecodeFailed) {
      this.#say(MSG_PIN_UNREADABLE);
      return;
    }
    const target = idText(pin.pinMsgId) || idText(pin.chatMessage?.common?.msgId);
    // A missing action becomes 0 or NaN, matches neither 1 nor 2 and ends in MSG_PIN_NO_ACTION.
    const action = Number(pin.action);
    // An unpin that names a message takes off only that message's card; one without a target takes
    // off whatever is shown. The demo card has an empty target, so a named unpin leaves it up.
    if (action === 2) {
      // An unpin changes nothing else: not even the status.
      if (this.#active && (!target || target === this.#active.target)) this.clear();
      return;
    }
    if (action !== 1) {
      this.#say(MSG_PIN_NO_ACTION);
      return;
    }
    const text = cut(pin.chatMessage?.content, TEXT_LIMIT) || (target ? this.#comments.get(target) : '');
    if (!text) {
      this.#say(MSG_PIN_NO_CONTENT);
      return;
    }
    const operator = pin.operator ?? {};
    // The pin's own message id comes first. Without one, the key is built from its parts: target
    // 7, time 100, no operator id and text oi give 7|100||oi.
    const key =
      idText(pin.common?.msgId) ||
      [target, textOf(pin.timestamp) || textOf(pin.pinTime), idText(operator.id), text].join('|');
    // Asked only once the pin has text: a pin whose text is unknown never reaches this memory, so
    // it can still be shown if it comes again after the chat message is remembered.
    if (this.#seen.isDuplicate(key, now)) return;
    const config = this.#getConfig();
    if (!config.enabled) {
      this.#say(MSG_PIN_DISABLED);
      return;
    }
    const operatorId = userIdOf(operator);
    const name = nameOf(operator) || cut(operatorId ? this.#users.get(operatorId) : '', NAME_LIMIT);
    const anchor = idText(pin._lumetraAnchorId);
    let attribution = 'Mensagem fixada';
    if (name) {
      // Both ids must be non-empty, or two missing ones would compare equal and make anyone the
      // creator. This test precedes the role test, so a creator who also counts as a moderator is
      // named as creator.
      if (operatorId && anchor && operatorId === anchor) attribution = `Fixado pelo criador ${name}`;
      else if (rolesFor({ user: operator }).moderator) attribution = `Fixado por moderador ${name}`;
      else attribution = `Fixado por ${name}`;
    }
    this.#show({ id: key, target, text, attribution, demo: false }, config);
  }

  /** The demo card with these settings; nothing is stored. */
  test(config: PinnedSettings): PinnedState {
    if (this.#clients <= 0) throw new Error(MSG_PIN_NO_PAGE);
    // The enabled flag is not consulted, so the demo shows even with the display off, and it
    // replaces a real pin on screen.
    return this.#show(
      { id: `test-${randomUUID()}`, target: '', text: DEMO_TEXT, attribution: DEMO_ATTRIBUTION, demo: true },
      config,
    );
  }

  /** After a save: off takes the card away, else the shown card takes the new settings. */
  applyConfig(): void {
    const config = this.#getConfig();
    if (!config.enabled) {
      if (this.#active) this.clear();
      return;
    }
    if (!this.#active) return;
    // expiresAt and the running timer stay, so a new durationSec counts from the next card: a
    // 10-second card saved halfway with 60 still leaves after 10.
    this.#active = { ...this.#active, config: structuredClone(config) };
    this.#emit();
  }

  clear(): PinnedState {
    this.#stopTimer();
    this.#active = null;
    this.#emit();
    return this.state();
  }

  close(): void {
    this.#closed = true;
    this.#stopTimer();
    this.#active = null;
  }

  #show(message: Omit<PinnedMessage, 'expiresAt' | 'config'>, config: PinnedSettings): PinnedState {
    this.#stopTimer();
    // The same figure sets expiresAt and the timer, so both end the card at one moment: a
    // durationSec of 8 gives 8000 ms.
    const ms = config.durationSec * 1000;
    this.#active = { ...message, expiresAt: this.#clock.now() + ms, config: structuredClone(config) };
    this.#message = message.demo ? MSG_PIN_DEMO : MSG_PIN_SHOWN;
    const timer = this.#clock.setTimeout(() => {
      // A callback whose timer has since been replaced must not take off the newer card; comparing
      // handles tells them apart.
      if (this.#timer !== timer) return;
      this.#timer = undefined;
      this.clear();
    }, ms);
    this.#timer = timer;
    this.#emit();
    return this.state();
  }

  #say(message: string): void {
    this.#message = message;
    this.#emit();
  }

  #stopTimer(): void {
    if (this.#timer) this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #emit(): void {
    if (!this.#closed) this.publish();
  }
}
