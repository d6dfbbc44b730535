/*
 * Checks pinned messages at three levels: the settings function, the service on a clock moved by
 * hand, and a running controller, at the end also behind a loopback TikTok room. A pin often
 * carries only the id of a chat message, so the service remembers the chat of the room and takes
 * text and author names from there. A pin then becomes the one active card, which ends by its
 * time, by an unpin, by a new room or with the live. Chat must therefore arrive before the pin
 * that refers to it. Each change is checked in the service state or in the states a page receives.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import type { Controller } from '../../../src/core/controller.ts';
import {
  DEMO_TEXT,
  MSG_PIN_DISABLED,
  MSG_PIN_NO_ACTION,
  MSG_PIN_NO_CONTENT,
  MSG_PIN_NO_PAGE,
  MSG_PIN_UNREADABLE,
  PinnedMessages,
  SEEN_PIN_MS,
} from '../../../src/features/pinned/service.ts';
import { pinnedDefaults, sanitizePinned } from '../../../src/features/pinned/settings.ts';
import type { TikTokChatEvent, TikTokPinEvent } from '../../../src/live/live-events.ts';
import { TikTokConnection } from '../../../src/live/tiktok.ts';
import { createLibraryClientFactory } from '../../../src/live/tiktok-adapter.ts';
import type { PinnedSettings, PinnedState } from '../../../src/shared/features/pinned.ts';
import { type FakeTikTok, startFakeTikTok, wire } from '../../fakes/tiktok.ts';
import { closeControllers, startController } from '../../helpers/controller.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { until } from '../../helpers/wait.ts';

after(closeControllers);

describe('pinned settings', () => {
  const refused: [Partial<Record<keyof PinnedSettings, unknown>>, string][] = [
    [{ durationSec: 2 }, 'Valor inválido para durationSec.'],
    [{ durationSec: 1801 }, 'Valor inválido para durationSec.'],
    [{ attributionSize: Number.NaN }, 'Valor inválido para attributionSize.'],
    [{ fontFamily: 'Comic Sans' }, 'Escolha uma fonte da lista.'],
    [{ textColor: '#12345' }, 'Escolha uma cor válida.'],
    [{ edge: 'diagonal' }, 'Escolha uma direção de entrada válida.'],
    // The first bad field in the table's order wins.
    [{ edge: 'x', textColor: 'red', width: 10 }, 'Valor inválido para width.'],
  ];
  for (const [input, message] of refused) {
    // Each row becomes its own test, named by its input. `JSON.stringify` writes NaN as null, so
    // that row's title shows null although NaN is what gets checked.
    it(`refuses ${JSON.stringify(input)}`, () => {
      assert.throws(() => sanitizePinned(input), { message });
    });
  }

  it('changes only the given keys over the previous record; flags are true only for true', () => {
    // The size of 60 is not in the input below, so finding it in the result shows that omitted
    // keys come from the previous record. The text 'yes' turns `enabled` off, and the capitals of
    // the colour are kept.
    const previous = { ...pinnedDefaults(), fontSize: 60 };
    const saved = sanitizePinned(
      { durationSec: 3.5, textColor: '#ABCDEF', enabled: 'yes', edge: 'right' },
      previous,
    );
    assert.deepEqual(saved, {
      ...previous,
      durationSec: 3.5,
      textColor: '#ABCDEF',
      enabled: false,
      edge: 'right',
    });
  });
});

const T0 = Date.parse('2030-01-01T12:00:00Z');

/**
 * `set` replaces the settings, and the service sees the new ones the next time it calls
 * `getConfig`. A card already on screen takes them over only after `applyConfig()`. `states`
 * collects what was emitted, which shows changes caused by the clock as well.
 */
function service(config: Partial<PinnedSettings> = {}) {
  const clock = new ManualClock(T0);
  let settings = { ...pinnedDefaults(), ...config };
  const pinned = new PinnedMessages({ getConfig: () => settings, clock });
  const states: PinnedState[] = [];
  pinned.on('state', (state) => states.push(state));
  return {
    pinned,
    clock,
    states,
    set(change: Partial<PinnedSettings>) {
      settings = { ...settings, ...change };
    },
  };
}

const chat = (msgId: string, content: string, user: object = { id: '5', nickname: 'Bia' }) =>
  ({ common: { msgId }, content, user }) as TikTokChatEvent;

/**
 * Action 1 pins and action 2 unpins; `fields` comes last, so a test can override the action.
 */
const pin = (fields: Partial<TikTokPinEvent>): TikTokPinEvent => ({ action: 1, ...fields });

describe('pinned messages', () => {
  it('finds the text in the chat remembered for the room, also chat held from before it', () => {
    const t = service();
    t.pinned.beginRoom('room-1');
    t.pinned.rememberComment(chat('100', '  oi, tudo bem?  '));
    // The event holds no text, only the id 100, so the text comes from the remembered chat, with
    // its outer spaces trimmed. No operator is given either, which leads to the neutral
    // attribution.
    t.pinned.receive(pin({ common: { msgId: 'e1' }, pinMsgId: '100' }));
    assert.equal(t.pinned.state().active?.text, 'oi, tudo bem?');
    assert.equal(t.pinned.state().active?.attribution, 'Mensagem fixada');
    // A new room forgets that chat and takes the card off.
    t.pinned.beginRoom('room-2');
    assert.equal(t.pinned.state().active, null);
    // The event key is new, so this is not dropped as a repeat: it fails because the text for 100
    // went with the old room.
    t.pinned.receive(pin({ common: { msgId: 'e2' }, pinMsgId: '100' }));
    assert.equal(t.pinned.state().message, MSG_PIN_NO_CONTENT);
    // The same room again changes nothing.
    t.pinned.rememberComment(chat('101', 'de novo'));
    t.pinned.beginRoom('room-2');
    // The id of the chat is found inside `chatMessage` when `pinMsgId` is absent. Chat 101 was
    // remembered before the second `beginRoom('room-2')`, so a repeated room must not empty the
    // memory.
    t.pinned.receive(pin({ common: { msgId: 'e3' }, chatMessage: { common: { msgId: '101' } } }));
    assert.equal(t.pinned.state().active?.text, 'de novo');
  });

  it('attributes the pin: host, moderator, plain, the remembered name, or none', () => {
    // The host is recognised by an operator id equal to the anchor id, a moderator by `isAdmin`.
    // The id and the name may each come under other field names. An id of '0' with a blank name
    // counts as no operator.
    const cases: [Partial<TikTokPinEvent>, string][] = [
      [{ operator: { id: '9', nickname: 'Lu' }, _lumetraAnchorId: '9' }, 'Fixado pelo criador Lu'],
      [{ operator: { id: '8', uniqueId: 'ana', userAttr: { isAdmin: true } } }, 'Fixado por moderador ana'],
      [{ operator: { userId: '7', displayId: 'zeca' }, _lumetraAnchorId: '9' }, 'Fixado por zeca'],
      // Only an id: the name this user's chat gave.
      [{ operator: { id: '5' } }, 'Fixado por Bia'],
      [{ operator: { id: '0', nickname: ' ' } }, 'Mensagem fixada'],
    ];
    const t = service();
    t.pinned.rememberComment(chat('1', 'texto'));
    for (const [index, [fields, attribution]] of cases.entries()) {
      // Each case needs its own key, or the second one would be dropped as a repeat and the first
      // attribution would stay.
      t.pinned.receive(pin({ common: { msgId: `k${index}` }, pinMsgId: '1', ...fields }));
      assert.equal(t.pinned.state().active?.attribution, attribution);
    }
  });

  it('drops a repeated pin for 15 minutes, by its key or by the key made of its fields', () => {
    const t = service();
    const keyed = pin({ common: { msgId: 'e1' }, chatMessage: { content: 'um' } });
    const bare = pin({
      pinMsgId: '5',
      timestamp: '123',
      operator: { id: '2' },
      chatMessage: { content: 'dois' },
    });
    for (const event of [keyed, bare]) {
      t.pinned.receive(event);
      const first = t.pinned.state().active?.id;
      // The card is taken off first, so a repeat that got through would show up as an active card.
      t.pinned.clear();
      // The limit is inclusive: at exactly `SEEN_PIN_MS` the pin is still dropped, and 1 ms later
      // it is accepted. That also shows that a dropped repeat does not start the period anew.
      t.clock.jump(SEEN_PIN_MS);
      t.pinned.receive(event);
      assert.equal(t.pinned.state().active, null);
      t.clock.jump(1);
      t.pinned.receive(event);
      assert.equal(t.pinned.state().active?.id, first);
    }
    // Without a message id the key is built from the pinned id, the timestamp, the operator id and
    // the text, in that order. It also serves as the id of the card.
    assert.equal(t.pinned.state().active?.id, '5|123|2|dois');
  });

  it('unpins only its own message, before the repeat and enabled checks', () => {
    const t = service();
    t.pinned.receive(pin({ common: { msgId: 'e1' }, pinMsgId: '10', chatMessage: { content: 'a' } }));
    const shown = t.pinned.state();
    t.pinned.receive({ action: 2, pinMsgId: '11' });
    // An unpin for another message still counts as received, so `lastReceived` is levelled on both
    // sides and everything else must be equal.
    assert.deepEqual({ ...t.pinned.state(), lastReceived: 0 }, { ...shown, lastReceived: 0 });
    t.set({ enabled: false });
    // This unpin has the key e1 of the pin before it and arrives while the feature is off. It
    // still works, because a card on screen must be removable in both situations.
    t.pinned.receive({ action: 2, common: { msgId: 'e1' }, pinMsgId: '10' });
    assert.equal(t.pinned.state().active, null);
    t.pinned.receive(pin({ common: { msgId: 'e2' }, pinMsgId: '12', chatMessage: { content: 'b' } }));
    assert.equal(t.pinned.state().message, MSG_PIN_DISABLED);
    t.set({ enabled: true });
    t.pinned.receive(pin({ common: { msgId: 'e3' }, chatMessage: { content: 'c' } }));
    // Neither the card nor this unpin names a message id, and the card comes off.
    t.pinned.receive({ action: 2 });
    assert.equal(t.pinned.state().active, null);
  });

  it('reports unusable pins in the status and keeps the card', () => {
    const t = service();
    t.pinned.receive(pin({ common: { msgId: 'e1' }, chatMessage: { content: 'a' } }));
    const events: [TikTokPinEvent, string][] = [
      [{ _lumetraDecodeFailed: true }, MSG_PIN_UNREADABLE],
      [{ action: 3, chatMessage: { content: 'x' } }, MSG_PIN_NO_ACTION],
      [pin({ pinMsgId: '404' }), MSG_PIN_NO_CONTENT],
    ];
    for (const [event, message] of events) {
      // Moving the clock by 1 ms gives each event its own time, so `lastReceived` proves that this
      // very event was noted and not an earlier one.
      t.clock.jump(1);
      t.pinned.receive(event);
      assert.deepEqual(
        [t.pinned.state().message, t.pinned.state().lastReceived, t.pinned.state().active?.text],
        [message, t.clock.now(), 'a'],
      );
    }
  });

  it('shows one card for its time; a new pin replaces it and restarts the time; a save restyles it', () => {
    const t = service({ durationSec: 10 });
    t.pinned.receive(pin({ common: { msgId: 'e1' }, chatMessage: { content: 'a' } }));
    t.clock.advance(6000);
    t.pinned.receive(pin({ common: { msgId: 'e2' }, chatMessage: { content: 'b' } }));
    // 12 s have passed, beyond the 10 s of the first card, but the second began at 6 s and runs
    // until 16 s. The first card's end must not take it off.
    t.clock.advance(6000);
    assert.equal(t.pinned.state().active?.text, 'b');
    t.set({ fontSize: 80 });
    // The restyled card keeps its end: applied at 12 s, it still leaves 4 s later, at 16 s.
    t.pinned.applyConfig();
    assert.equal(t.states.at(-1)?.active?.config.fontSize, 80);
    t.clock.advance(4000);
    assert.equal(t.states.at(-1)?.active, null);
    t.set({ enabled: false });
    t.pinned.receive(pin({ common: { msgId: 'e3' }, chatMessage: { content: 'c' } }));
    assert.equal(t.pinned.state().active, null);
  });

  it('tests only with a page, with the given settings, for their time', () => {
    const t = service();
    assert.throws(() => t.pinned.test(pinnedDefaults()), { message: MSG_PIN_NO_PAGE });
    t.pinned.setClients(1);
    assert.equal(t.states.at(-1)?.clients, 1);
    // The duration comes from the settings passed in, not from the configured ones: 3 s give an
    // end at T0 + 3000. The id ends in a random UUID, so two tests in a row are different cards.
    const state = t.pinned.test({ ...pinnedDefaults(), durationSec: 3 });
    assert.equal(state.active?.demo, true);
    assert.match(state.active?.id ?? '', /^test-[0-9a-f-]{36}$/);
    assert.equal(state.active?.expiresAt, T0 + 3000);
    t.clock.advance(3000);
    assert.equal(t.states.at(-1)?.active, null);
  });
});

describe('pinned messages in the running core', () => {
  // The listener is in place before the socket opens, so the first state is not missed. Waiting
  // for a count of 1 is needed because a test card is refused while no page is known.
  async function pinnedPage(controller: Controller) {
    const token = controller.store.value.settings.overlayToken;
    const socket = new WebSocket(`ws://127.0.0.1:${controller.overlay.port}/pinned-events?key=${token}`);
    const states: PinnedState[] = [];
    socket.on('message', (data) => states.push(JSON.parse(String(data)).state));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    await until(() => states.at(-1)?.clients === 1);
    return { socket, states };
  }

  it('a test card reaches the page and leaves it after its time; without a page it fails', async () => {
    const clock = new ManualClock(T0);
    const controller = await startController({ directory: await tempDir(), clock });
    await assert.rejects(controller.action('pinned.test', { durationSec: 3 }), { message: MSG_PIN_NO_PAGE });
    const { socket, states } = await pinnedPage(controller);
    const answer = (await controller.action('pinned.test', { durationSec: 3 })) as PinnedState;
    // Comparing with the id in the answer makes sure that the page got this card and not just some
    // active one.
    await until(() => states.at(-1)?.active?.id === answer.active?.id);
    assert.equal(states.at(-1)?.active?.text, DEMO_TEXT);
    // Nothing was stored.
    assert.equal(controller.store.value.settings.pinned.durationSec, 12);
    clock.advance(2999);
    assert.notEqual(states.at(-1)?.active, null);
    clock.advance(1);
    await until(() => states.at(-1)?.active === null);
    socket.close();
  });

  it('remembers chat while automations are paused; the live ending takes the card off', async () => {
    const controller = await startController({ directory: await tempDir() });
    await controller.action('queue.pause', { paused: true });
    // Pausing the queue must not stop the chat memory, or the pin of a message sent during the
    // pause would find no text.
    controller.live.receiveChat(chat('77', 'guardado na pausa'));
    controller.live.receive('pin', pin({ common: { msgId: 'e1' }, pinMsgId: '77' }));
    assert.equal(controller.snapshot().pinnedState.active?.text, 'guardado na pausa');
    controller.live.receive('liveEnded', null);
    assert.equal(controller.snapshot().pinnedState.active, null);
  });

  describe('against the loopback TikTok room', () => {
    let fake: FakeTikTok;
    before(async () => {
      fake = await startFakeTikTok();
      fake.owner('host_1', { id: '7000000000000000001', roomId: '7100000000000000001', live: true });
    });
    after(() => fake.close());

    it("shows a moderator's pin of an earlier chat with that chat's text; repeats and other unpins change nothing", async () => {
      const controller = await startController({ directory: await tempDir() });
      const live = controller.live;
      // This connection passes its events to the controller's live by hand, so they take the same
      // path as the direct calls in the test above. Gifts play no part and are ignored. The
      // factory points the client library at the hosts, signing server and certificate of the fake
      // room.
      const connection = new TikTokConnection({
        onChat: (data) => live.receive('chat', data),
        onGift: () => undefined,
        onPin: (data) => live.receive('pin', data),
        onRoom: (room) => live.receive('room', room),
        onLiveEnded: () => live.receive('liveEnded', null),
        Client: createLibraryClientFactory({
          hosts: fake.hosts,
          signServerUrl: fake.signServerUrl,
          ca: fake.ca,
        }),
        hosts: fake.hosts,
      });
      after(() => connection.close());
      const viewer = { id: '55', nickname: 'Viewer' };
      const ana = { id: '66', nickname: 'Ana', admin: true };
      // Has to be set before connecting. It stands for chat that arrives with the connection
      // itself, and its message 8000 is pinned further down.
      fake.setInitialBatch([wire.chat('8000', viewer, 'mensagem de antes')]);
      await connection.connect('host_1');
      const page = await pinnedPage(controller);
      after(() => page.socket.close());
      const shown = () => controller.snapshot().pinnedState;
      fake.push([wire.chat('8001', viewer, 'Sorteio às 21h!')]);
      // The pinned message arrives with an empty text and id, so only the remembered chat 8001 can
      // supply the words.
      fake.push([wire.pin('9001', '8001', ana, { msgId: '', who: viewer, content: '' })]);
      await until(() => shown().active !== null);
      assert.deepEqual(
        [shown().active?.text, shown().active?.attribution, shown().active?.target],
        ['Sorteio às 21h!', 'Fixado por moderador Ana', '8001'],
      );
      const first = shown();
      // The same event id 9001 again is a repeat, and the unpin that follows is for 7999, which is
      // not on screen. Neither may touch the card.
      fake.push([wire.pin('9001', '8001', ana, { msgId: '', who: viewer, content: '' })]);
      fake.push([wire.pin('9002', '7999', ana, { msgId: '', who: viewer, content: '' }, 2)]);
      // The chat held from before the room: its pin shows, and tells that the two above arrived.
      fake.push([wire.pin('9003', '8000', ana, { msgId: '', who: viewer, content: '' })]);
      await until(() => shown().active?.target === '8000');
      assert.equal(shown().active?.text, 'mensagem de antes');
      // Every state between the two cards still showed the first one, with its first end time.
      const between = page.states.slice(
        page.states.findIndex((state) => state.active?.id === first.active?.id),
      );
      // Cuts the list at the first state showing the next card, leaving those that the repeat and
      // the foreign unpin could have changed.
      const untilNext = between.slice(
        0,
        between.findIndex((state) => state.active?.target === '8000'),
      );
      // Without this check an empty list would pass the loop below without a single comparison.
      assert.ok(untilNext.length > 0);
      // The comparison covers the whole card with its end time, so a repeat that only restarted
      // the time would fail too.
      for (const state of untilNext) assert.deepEqual(state.active, first.active);
      fake.push([wire.pin('9004', '8000', ana, { msgId: '', who: viewer, content: '' }, 2)]);
      await until(() => shown().active === null);
    });
  });
});
