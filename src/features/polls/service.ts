// One chat poll at a time, in memory: voting, then the result for its time, then nothing. One timer drives
// both deadlines; every call that reads the poll applies the deadlines that have passed first.
import { randomUUID } from 'node:crypto';
import type { Clock, TimerHandle } from '../../base/clock.ts';
import { Service } from '../../base/service.ts';
import { textOf } from '../../base/values.ts';
import { idText, type TikTokChatEvent } from '../../live/live-events.ts';
import {
  type PollReason,
  type PollRecord,
  type PollSettings,
  type PollState,
  pollLetter,
} from '../../shared/features/polls.ts';
import { sanitizePoll } from './settings.ts';

export const MSG_POLL_RUNNING = 'Encerre a enquete atual antes de iniciar outra.';
export const MSG_NO_POLL_PAGE = 'Conecte a fonte de navegador da enquete no OBS antes de iniciar.';
export const MSG_POLL_INCOMPLETE = 'Preencha a pergunta e todas as opções.';
export const MSG_POLL_DUPLICATES = 'Use textos diferentes nas opções.';

/**
 * The whole message must be an exclamation mark and one letter, in either case: !a and !B match,
 * !ab does not.
 */
const VOTE = /^!([a-z])$/i;

export interface PollsOptions {
  /** The stored poll settings, read at each start. */
  getConfig(): unknown;
  clock: Clock;
}

/**
 * A poll goes from null to voting, then to result, then back to null. start and #finish each arm
 * the single timer for the next deadline, and #applyDeadlines makes the moves that are due. The
 * record is changed in place, while callers and listeners get clones from #current.
 */
export class Polls extends Service<PollState, Record<never, never>, [PollReason]> {
  readonly #getConfig: () => unknown;
  readonly #clock: Clock;
  #clients = 0;
  #poll: PollRecord | null = null;
  /** "id:" and "user:" identities of the current poll's voters. */
  readonly #voters = new Set<string>();
  #timer: TimerHandle | undefined;
  #closed = false;

  constructor(options: PollsOptions) {
    super();
    this.#getConfig = options.getConfig;
    this.#clock = options.clock;
  }

  state(): PollState {
    this.#applyDeadlines();
    return this.#current();
  }

  setClients(count: number): void {
    this.#clients = count;
    this.#changed('update');
  }

  start(): PollState {
    // A vote whose time has run out becomes a result here first, so a late timer does not block
    // the next start. A result still on screen is simply replaced.
    this.#applyDeadlines();
    if (this.#poll?.phase === 'voting') throw new Error(MSG_POLL_RUNNING);
    if (this.#clients < 1) throw new Error(MSG_NO_POLL_PAGE);
    const settings = sanitizePoll(this.#getConfig());
    if (!settings.question || settings.options.some((text) => !text)) throw new Error(MSG_POLL_INCOMPLETE);
    // Folding case makes Sim and SIM the same text: the set then holds one entry against two
    // options, and the start is refused.
    const folded = settings.options.map((text) => text.toLocaleLowerCase('pt-BR'));
    if (new Set(folded).size !== folded.length) throw new Error(MSG_POLL_DUPLICATES);
    // Nothing is touched until every check has passed, so a refused start leaves the previous
    // result and its timer running.
    this.#cancelTimer();
    this.#voters.clear();
    const now = this.#clock.now();
    // The settings are copied into the record, so a later save reaches this poll only through
    // setLayout. With now at 1,000 and a durationSec of 60, endsAt is 61,000.
    this.#poll = {
      id: randomUUID(),
      phase: 'voting',
      question: settings.question,
      options: settings.options.map((text, index) => ({ letter: pollLetter(index), text, votes: 0 })),
      total: 0,
      endsAt: now + settings.durationSec * 1000,
      durationSec: settings.durationSec,
      resultSec: settings.resultSec,
      sounds: settings.sounds,
      soundOutput: settings.soundOutput,
      volume: settings.volume,
      winners: [],
      appearance: appearanceOf(settings),
      layout: layoutOf(settings),
    };
    this.#arm(this.#poll.endsAt);
    this.#changed('start');
    return this.#current();
  }

  /** Moves and restyles a poll on screen; its question, options and times stay. */
  setLayout(settings: PollSettings): void {
    this.#applyDeadlines();
    if (!this.#poll) return;
    this.#poll.layout = layoutOf(settings);
    this.#poll.appearance = appearanceOf(settings);
    this.#changed('layout');
  }

  /** True when the message was a vote of this poll (counted or a repeat): its road ends here. */
  vote(chat: TikTokChatEvent): boolean {
    // Closes a vote that is past its end before counting, so a message that arrives ahead of a
    // late timer adds nothing.
    this.#applyDeadlines();
    const poll = this.#poll;
    if (poll?.phase !== 'voting') return false;
    const match = VOTE.exec(textOf(chat.content));
    if (!match) return false;
    const option = poll.options.find((entry) => entry.letter === match[1]!.toUpperCase());
    if (!option) return false;
    const identities = voterIdentities(chat);
    // A voter who cannot be identified is not counted, since a repeat could not be recognised.
    if (identities.length === 0) return false;
    const repeat = identities.some((identity) => this.#voters.has(identity));
    // Identities are stored on a repeat too, which links them. After a vote as id:5, a message
    // with id:5 and user:ana is a repeat but adds user:ana, so a later one with only that handle
    // is also a repeat.
    for (const identity of identities) this.#voters.add(identity);
    if (repeat) return true;
    option.votes += 1;
    poll.total += 1;
    this.#changed('vote');
    return true;
  }

  finish(): PollState {
    if (this.#poll?.phase !== 'voting') return this.state();
    this.#finish();
    return this.#current();
  }

  clear(): PollState {
    this.#cancelTimer();
    this.#poll = null;
    this.#voters.clear();
    this.#changed('clear');
    return this.#current();
  }

  close(): void {
    this.#closed = true;
    this.#cancelTimer();
  }

  #finish(): void {
    const poll = this.#poll;
    if (!poll) return;
    // With endsAt at 60,000 and a resultSec of 10, a timer that runs at 60,500 gives a hideAt of
    // 70,000, and an early finish at 40,000 gives 50,000. Options tied on the highest count all
    // win; with no votes there is no winner.
    const now = this.#clock.now();
    const highest = Math.max(...poll.options.map((option) => option.votes));
    poll.phase = 'result';
    poll.winners =
      highest > 0 ? poll.options.filter((option) => option.votes === highest).map((o) => o.letter) : [];
    // A late timer never lengthens the result; an early finish counts from now.
    poll.hideAt = Math.min(now, poll.endsAt) + poll.resultSec * 1000;
    this.#arm(poll.hideAt);
    this.#changed('finish');
  }

  #applyDeadlines(): void {
    const now = this.#clock.now();
    if (this.#poll?.phase === 'voting' && now >= this.#poll.endsAt) this.#finish();
    // Read after the step above, so one call can make both moves. With endsAt at 60,000, a
    // resultSec of 10 and a first call at 75,000, #finish sets hideAt to 70,000 and clear follows
    // at once; listeners get both reasons in order.
    const hideAt = this.#poll?.hideAt;
    if (this.#poll?.phase === 'result' && hideAt !== undefined && now >= hideAt) this.clear();
  }

  #arm(deadline: number): void {
    this.#cancelTimer();
    // A deadline already past would give a negative wait, so it becomes 1 ms and the move still
    // happens in a later callback, not inside this call.
    const wait = Math.max(1, deadline - this.#clock.now());
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      this.#applyDeadlines();
    }, wait);
  }

  #cancelTimer(): void {
    this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #current(): PollState {
    return { clients: this.#clients, poll: this.#poll ? structuredClone(this.#poll) : null };
  }

  #changed(reason: PollReason): void {
    if (!this.#closed) this.emit('state', this.#current(), reason);
  }
}

/** "id:" + the numeric id unless missing or zeros only, and "user:" + the handle; ids stay text. */
export function voterIdentities(chat: TikTokChatEvent): string[] {
  const user = chat.user;
  const found: string[] = [];
  const id = idText(textOf(user?.id) || textOf(user?.userId));
  if (id) found.push(`id:${id}`);
  const handle = textOf(user?.uniqueId).replace(/^@/, '').toLowerCase();
  if (handle) found.push(`user:${handle}`);
  return found;
}

function appearanceOf(settings: PollSettings): PollRecord['appearance'] {
  const { fontFamily, fontSize, fontBold, fontItalic, textColor } = settings;
  return { fontFamily, fontSize, fontBold, fontItalic, textColor };
}

function layoutOf(settings: PollSettings): PollRecord['layout'] {
  return { x: settings.x, y: settings.y, width: settings.width };
}
