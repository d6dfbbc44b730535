/*
 * Drives the sponsor actions end to end through a running controller with its own temporary
 * directory, a fake OBS server and a WebSocket client that plays the part of the sponsor page. The
 * first group checks what start-up does with stored rules. The second saves a rule by action,
 * plays it, and reads the outcome from the fake's current scene, the messages the page got and the
 * controller's snapshot. The order is fixed: the video record and the OBS connection come first,
 * then the rule, then an open page, and only then a spot. What crosses a socket is polled for;
 * what an action has awaited is asserted at once.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import type { Controller } from '../../../src/core/controller.ts';
import { MSG_SPONSOR_MISSING } from '../../../src/features/sponsors/actions.ts';
import { MSG_BUSY, MSG_RETURN_DONE } from '../../../src/features/sponsors/player.ts';
import { MSG_SCENE_CHANGED } from '../../../src/features/sponsors/scenes.ts';
import type { TikTokChatEvent } from '../../../src/live/live-events.ts';
import type { MediaItem } from '../../../src/shared/config.ts';
import type { SponsorRule, SponsorState } from '../../../src/shared/features/sponsors.ts';
import { FakeObs } from '../../fakes/obs-websocket.ts';
import { closeControllers, startController } from '../../helpers/controller.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { until } from '../../helpers/wait.ts';

// Runs once the whole file is done, so a controller outlives the test that started it.
after(closeControllers);

/**
 * Only this record goes into the store. No file is created at its path, which is enough because
 * nothing here decodes the video. The id must stay equal to the `mediaId` in the form below.
 */
const video: MediaItem = {
  id: 'v1',
  name: 'loja.webm',
  kind: 'video',
  path: 'media/Vídeos/loja.webm',
  bytes: 10,
  createdAt: 1,
  sponsorCanvas: { width: 1080, height: 1920, ratio: 'vertical' },
};

/**
 * Has no `id`, so saving it creates a rule; tests spread it and override what they need. The zero
 * delay and zero cooldown let a spot start without waiting and play again straight away.
 */
const form = {
  title: 'Loja',
  command: '!loja',
  audiences: ['moderator'],
  mediaId: 'v1',
  scene: 'Patrocínio',
  returnMode: 'previous',
  sceneDelaySec: 0,
  cooldownSec: 0,
  volume: 40,
};

async function setup() {
  const fake = await FakeObs.start();
  after(() => fake.close());
  // The scenes are in place before the controller connects. The current one is not the rule's
  // scene, so both the switch to 'Patrocínio' and the return to 'Jogo' can be seen.
  fake.scenes = ['Jogo', 'Patrocínio', 'Conversa'];
  fake.program = 'Jogo';
  const controller = await startController({ directory: await tempDir() });
  await controller.store.update((record) => {
    record.media.push(video);
  });
  await controller.action('obs.connect', { port: fake.port });
  return { fake, controller };
}

/** A sponsor page: the socket and the messages it got. */
async function page(controller: Controller) {
  // The page URL ends in the key that the socket address needs, so the host and the key are both
  // taken from the controller rather than written here.
  const address = new URL(controller.overlay.pageUrl('sponsors'));
  const token = address.pathname.split('/').at(-1)!;
  const socket = new WebSocket(`ws://${address.host}/sponsor-events?key=${token}`);
  const messages: Record<string, unknown>[] = [];
  // Listening starts before the wait for `open`, so a message sent right after the handshake is
  // not lost.
  socket.on('message', (data) => messages.push(JSON.parse(String(data)) as Record<string, unknown>));
  await new Promise((resolve) => socket.once('open', resolve));
  after(() => socket.terminate());
  // An open socket on this side does not mean that the controller has counted it yet. Without this
  // wait a spot could be refused for want of a page. The count must be exactly 1, so a controller
  // gets one page at a time.
  await until(() => (controller.snapshot().sponsorsState as SponsorState).clients === 1);
  return { socket, messages };
}

/**
 * Only the fields these tests need are filled in, hence the cast. The default empty `msgId` is one
 * the player does not remember, so it never counts as a repeated message.
 */
const moderatorSays = (content: string, msgId = ''): TikTokChatEvent =>
  ({
    content,
    msgId,
    user: { uniqueId: 'mod' },
    userIdentity: { isModeratorOfAnchor: true },
  }) as TikTokChatEvent;

/**
 * Takes a new snapshot on each call, which is what makes it usable inside `until`.
 */
const stateOf = (controller: Controller) => controller.snapshot().sponsorsState as SponsorState;

describe('stored sponsors at start-up', () => {
  test('are checked when config.json loads: a rule that fails stays, disabled, and plays for no one', async () => {
    const directory = await tempDir();
    // The first rule asks for the audience 'everyone', which a sponsor may not have, and lacks
    // many fields. The second is sound except for the spaces and the capital in its command, which
    // loading tidies up.
    const stored = [
      { id: 'open', title: '', command: '!aberto', audiences: ['everyone'], enabled: true, mediaId: 'v1' },
      { ...form, id: 'fine', command: ' !Certo ', createdAt: 7 },
    ];
    // The file has to exist before the controller starts, since the rules are checked while it
    // loads.
    await writeFile(
      path.join(directory, 'config.json'),
      JSON.stringify({ version: 2, rules: [], media: [video], sponsors: stored, settings: {} }),
    );
    const controller = await startController({ directory });
    const [open, fine] = controller.store.value.sponsors;
    // The bad audience is dropped, not replaced by another one. The empty list that remains admits
    // nobody, even if the rule were enabled again.
    assert.equal(open!.enabled, false);
    assert.deepEqual(open!.audiences, []);
    assert.equal(fine!.command, '!certo');
    assert.equal(fine!.createdAt, 7);
    assert.equal(fine!.enabled, true);
  });
});

describe('sponsor spots with OBS and the sponsor page', () => {
  test('play switches to the scene, the page plays, a second command is blocked, the end returns', async () => {
    const { fake, controller } = await setup();
    const rule = (await controller.action('sponsor.save', form)) as SponsorRule;
    const { socket, messages } = await page(controller);

    // The action resolves after the scene switch, so the program is asserted directly. The `play`
    // message still has to travel over the socket and is polled for.
    const answer = (await controller.action('sponsor.play', { id: rule.id })) as SponsorState;
    assert.equal(fake.program, 'Patrocínio');
    assert.equal(answer.active?.title, 'Loja');
    await until(() => messages.some((m) => m.type === 'play'));
    const play = messages.find((m) => m.type === 'play') as { job: Record<string, unknown>; src: string };
    // The rule's volume is a percentage and the job's a fraction: 40 becomes 0.4.
    assert.equal(play.job.volume, 0.4);
    assert.equal(play.job.mediaId, 'v1');
    assert.equal(play.src, controller.overlay.mediaUrl('v1'));

    // The capitals still match '!loja'. The sender is a moderator and the cooldown is 0, so the
    // spot still playing is what blocks the command. A chat message has no caller to reject, so
    // the refusal is looked for in the log.
    controller.live.receiveChat(moderatorSays('!LOJA', '9'));
    await until(() => controller.logs.some((entry) => entry.kind === 'blocked'));
    assert.equal(controller.logs.find((entry) => entry.kind === 'blocked')!.message, MSG_BUSY);

    // The page must send back the id of the job it was given. The awaited message is set at the
    // end of the return, so the scene, the phase and the stage can then be checked without more
    // waiting.
    socket.send(JSON.stringify({ type: 'done', id: play.job.id, error: '' }));
    await until(() => stateOf(controller).message === MSG_RETURN_DONE);
    assert.equal(fake.program, 'Jogo');
    assert.equal(stateOf(controller).preparing, null);
    assert.equal(controller.host.services.stage!.holder(), undefined);
  });

  test('a LIVE Studio spot switches no scene, and its end claims no return', async () => {
    const { fake, controller } = await setup();
    const rule = (await controller.action('sponsor.save', form)) as SponsorRule;
    const { socket, messages } = await page(controller);
    // The rule still names a scene and the return mode 'previous'; `studio` overrides both.
    await controller.action('sponsor.play', { id: rule.id, studio: true });
    assert.equal(fake.program, 'Jogo');
    await until(() => messages.some((m) => m.type === 'play'));
    const job = (messages.find((m) => m.type === 'play') as { job: { id: string } }).job;
    socket.send(JSON.stringify({ type: 'done', id: job.id, error: '' }));
    await until(() => stateOf(controller).active === null);
    assert.equal(stateOf(controller).preparing, null);
    assert.equal(stateOf(controller).message, '');
    assert.equal(fake.program, 'Jogo');
    // The current scene alone would not reveal a switch there and back, so the requests the fake
    // received are searched too.
    assert.ok(!fake.requests.some((request) => request.type === 'SetCurrentProgramScene'));
  });

  test('the streamer changed the scene during the video: no return, and the message says so', async () => {
    const { fake, controller } = await setup();
    const rule = (await controller.action('sponsor.save', form)) as SponsorRule;
    const { socket, messages } = await page(controller);
    await controller.action('sponsor.play', { id: rule.id });
    await until(() => messages.some((m) => m.type === 'play'));
    // Changed only after the page was told to play, when the spot's own switch is over. 'Conversa'
    // is neither the spot's scene nor the one to return to, so a wrong return would show.
    fake.program = 'Conversa';
    const job = (messages.find((m) => m.type === 'play') as { job: { id: string } }).job;
    socket.send(JSON.stringify({ type: 'done', id: job.id, error: '' }));
    await until(() => stateOf(controller).message === MSG_SCENE_CHANGED);
    assert.equal(fake.program, 'Conversa');
  });

  test('the stage: credits holding it refuse a spot, and a spot holding it refuses the credits', async () => {
    const { controller } = await setup();
    // Staying with no scene keeps OBS out of this test and leaves the stage as the one thing that
    // can refuse.
    const rule = (await controller.action('sponsor.save', {
      ...form,
      returnMode: 'stay',
      scene: '',
    })) as SponsorRule;
    await page(controller);
    const stage = controller.host.services.stage!;
    const creditsRefusal = 'Já há um patrocinador ou créditos sendo preparados.';
    // `claim` returns the function that releases the stage. Its second argument is the text this
    // claimant gets when someone else is the holder, while the sponsor actions answer with their
    // own `MSG_BUSY`.
    const release = stage.claim('credits', creditsRefusal);
    await assert.rejects(controller.action('sponsor.play', { id: rule.id }), { message: MSG_BUSY });
    await assert.rejects(controller.action('sponsor.test', { id: rule.id }), { message: MSG_BUSY });
    release();
    await controller.action('sponsor.play', { id: rule.id });
    assert.throws(() => stage.claim('credits', creditsRefusal), { message: creditsRefusal });
    await controller.action('sponsor.stop');
    // Claims and releases in one go. It would throw if the stop had not given the stage back by
    // the time its action resolved.
    stage.claim('credits', creditsRefusal)();
  });

  test('saving, toggling and deleting: the command namespace, missing rules, and the spot of a changed rule ends', async () => {
    const { controller } = await setup();
    await controller.store.update((record) => {
      // Fills the command namespace from three sides: a chat rule, another sponsor and the clips
      // setting. The sponsor 'other' is also the one that must survive the deletion at the end.
      record.rules.push({ id: 'chat1', type: 'chat', command: '!ola' } as never);
      record.sponsors.push({ id: 'other', command: '!outro', title: 'Outro' });
      record.settings.clips = { enabled: true, command: '!clip' };
    });
    // '!CLIP' collides with '!clip', so case is ignored. The last entry uses a free command, which
    // leaves the unknown id as its reason for refusal.
    const refusals: [Record<string, unknown>, string][] = [
      [{ ...form, command: '!CLIP' }, 'Esse comando está reservado na aba Clipes.'],
      [{ ...form, command: '!ola' }, 'Esse comando já está sendo usado. Escolha outro.'],
      [{ ...form, command: '!outro' }, 'Esse comando já está sendo usado. Escolha outro.'],
      [{ ...form, id: 'nobody' }, MSG_SPONSOR_MISSING],
    ];
    for (const [input, message] of refusals) {
      await assert.rejects(controller.action('sponsor.save', input), { message }, String(input.command));
    }
    await assert.rejects(controller.action('sponsor.toggle', { id: 'nobody', enabled: true }), {
      message: MSG_SPONSOR_MISSING,
    });
    await assert.rejects(controller.action('sponsor.play', { id: 'nobody' }), {
      message: MSG_SPONSOR_MISSING,
    });

    const saved = (await controller.action('sponsor.save', {
      ...form,
      returnMode: 'stay',
      scene: '',
    })) as SponsorRule;
    assert.equal(controller.store.value.sponsors[0]!.id, saved.id, 'a new rule goes first');
    const createdAt = saved.createdAt;
    await page(controller);
    await controller.action('sponsor.play', { id: saved.id });
    // Saved while its spot is playing. The command is unchanged, so a rule must not collide with
    // itself, and the id makes this an edit instead of a second rule.
    const edited = (await controller.action('sponsor.save', {
      ...form,
      id: saved.id,
      title: 'Loja 2',
      scene: '',
      returnMode: 'stay',
    })) as SponsorRule;
    assert.equal(edited.createdAt, createdAt);
    assert.equal(controller.store.value.sponsors[0]!.title, 'Loja 2', 'an edit stays in place');
    assert.equal(stateOf(controller).active, null, 'the edit ended the spot');

    await controller.action('sponsor.play', { id: saved.id });
    assert.equal(await controller.action('sponsor.toggle', { id: saved.id, enabled: false }), true);
    assert.equal(stateOf(controller).active, null, 'the disable ended the spot');
    // The rule is still stored at this point, so the answer is that it is disabled, not that it is
    // missing.
    await assert.rejects(controller.action('sponsor.play', { id: saved.id }), {
      message: 'Este patrocinador está desativado.',
    });
    assert.equal(await controller.action('sponsor.delete', { id: saved.id }), true);
    assert.deepEqual(
      controller.store.value.sponsors.map((entry) => entry.id),
      ['other'],
    );
  });
});
