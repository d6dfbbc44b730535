// The one remote control of the broadcast software: OBS Studio through obs-websocket 5 (with the
// Aitum plugins' vendor requests), or Streamlabs Desktop for the scene operations.

import { type Clock, systemClock } from '../base/clock.ts';
import { Service } from '../base/service.ts';
import { asText } from '../base/values.ts';
import { OVERLAY_PAGES } from '../shared/overlay-pages.ts';
import {
  AITUM_SCENE_PREFIX,
  aitumSceneValue,
  type BrowserRefreshResult,
  type ObsControlState,
  type ObsProvider,
  type SceneOption,
  type SceneProvider,
  type SceneReference,
  streamlabsSceneValue,
} from '../shared/scenes.ts';
import { OBS_DISCONNECTED, type ObsData, ObsWebSocket } from './obs-websocket.ts';
import { STREAMLABS_DISCONNECTED, StreamlabsControl } from './streamlabs.ts';

export type {
  BrowserRefreshResult,
  ObsControlState,
  ObsProvider,
  SceneOption,
  SceneReference,
} from '../shared/scenes.ts';

export interface ObsControlOptions {
  clock?: Clock;
  /** Limit of the identification and of each request, in ms. */
  timeout?: number;
}

export interface ConnectOptions {
  port?: number;
  password?: string;
  provider?: ObsProvider;
}

export interface SwitchOptions {
  signal?: AbortSignal;
  /**
   * Seconds to wait after the switch. Undefined means 0.5; other values go through sceneDelayMs,
   * so null gives no wait.
   */
  delaySec?: unknown;
}

/** `ReplayBufferSaved` or `ReplayBufferStateChanged`, with the event's data fields. */
export interface ReplayEvent {
  type: 'ReplayBufferSaved' | 'ReplayBufferStateChanged';
  [field: string]: unknown;
}

export interface ObsControlEvents {
  replayEvent: [ReplayEvent];
}

/**
 * checkRequest tests this set first, and the same set is handed to the client, which tests it
 * again before sending. A new request type has to be added here to work.
 */
const ALLOWED_REQUESTS: ReadonlySet<string> = new Set([
  'GetSceneList',
  'GetCurrentProgramScene',
  'SetCurrentProgramScene',
  'GetCurrentSceneTransitionCursor',
  'CallVendorRequest',
  'GetReplayBufferStatus',
  'StartReplayBuffer',
  'SaveReplayBuffer',
  'GetInputList',
  'GetInputSettings',
  'PressInputPropertiesButton',
]);
/**
 * Request types allowed for each vendor. CallVendorRequest could otherwise carry a call to some
 * other plugin, so checkRequest looks inside it.
 */
const VENDOR_REQUESTS: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['aitum-vertical-canvas', new Set(['get_scenes', 'current_scene', 'switch_scene'])],
  ['aitum-stream-suite', new Set(['get_scenes', 'current_scene', 'switch_scene', 'get_canvas'])],
]);
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost']);

/**
 * Bit 6, that is 64: the category that carries the replay buffer events. Events of other
 * categories are not subscribed to.
 */
const OUTPUTS_EVENTS = 1 << 6;
const DEFAULT_PORT = 4455;
const DEFAULT_TIMEOUT = 5000;
const POLL_MS = 150;
const AITUM_SWITCH_LIMIT = 15_000;
const OBS_TRANSITION_LIMIT = 25_000;
const STREAMLABS_SWITCH_LIMIT = 15_000;
/**
 * Slightly under 1, so that a cursor that ends a rounding step short of 1 still counts as
 * finished.
 */
const TRANSITION_DONE = 0.999;
const MAX_DELAY_SEC = 10;
const SAVE_LIMIT = 30_000;
const REPLAY_START_LIMIT = 5000;
const SOURCE_POLL_MS = 75;

const M = {
  bad_port: 'Informe uma porta válida do servidor WebSocket do OBS.',
  bad_streamlabs_port: 'Informe uma porta válida do Streamlabs.',
  connecting: 'Conectando ao OBS…',
  connecting_streamlabs: 'Conectando ao Streamlabs Desktop…',
  connected: 'Controle de cenas conectado ao OBS.',
  connected_streamlabs: 'Controle de cenas conectado ao Streamlabs Desktop.',
  wrong_password: 'A senha do OBS está incorreta.',
  cancelled: 'Conexão cancelada.',
  not_allowed: 'Operação de OBS não permitida.',
  only_refresh: 'Somente a recarga da fonte é permitida.',
  aitum_not_allowed: 'Operação de Aitum não permitida.',
  not_connected: 'Conecte o controle de cenas ao OBS primeiro.',
  aitum_unavailable:
    'A cena do Aitum não está disponível ou o nome se repete entre canvases. Atualize as cenas e confira o plugin.',
  scene_missing: 'A cena selecionada não existe na coleção atual.',
  previous_streamlabs: 'Não foi possível identificar a cena anterior do Streamlabs.',
  previous_scene: 'Não foi possível identificar a cena anterior nesse canvas. Atualize as cenas.',
  streamlabs_changed: 'A cena ativa do Streamlabs mudou.',
  aitum_changed: 'A cena ativa do Aitum mudou. O vídeo ou os créditos não foram iniciados.',
  obs_changed: 'A cena ativa mudou. O vídeo ou os créditos não foram iniciados.',
  aitum_no_confirm: 'O Aitum não confirmou a troca de cena.',
  obs_transition: 'A transição do OBS não terminou no tempo esperado.',
  streamlabs_no_confirm: 'O Streamlabs não confirmou a troca de cena.',
  source_not_ready: 'A fonte de navegador não ficou pronta. Confira a URL e a cena no OBS.',
  clips_need_obs: 'Clipes pelo Lumetra requerem o OBS Studio.',
  already_saving: 'O OBS já está salvando um clipe.',
  buffer_off: 'O buffer de repetição está desligado. Ative-o no OBS ou use Iniciar buffer nesta aba.',
  lost_before_clip: 'O OBS desconectou antes de confirmar o clipe.',
  no_clip_file:
    'O OBS não confirmou o arquivo em 30 segundos. Confira a pasta de gravação antes de tentar novamente.',
  streamlabs_sources: 'Atualize a fonte de navegador pelas propriedades no Streamlabs Desktop.',
} as const;

/**
 * Builds a new object on each call, so its arrays are not shared between states.
 */
function initialState(message: string = OBS_DISCONNECTED): ObsControlState {
  return {
    status: 'disconnected',
    message,
    scenes: [],
    sceneOptions: [],
    currentScene: '',
    currentAitumScene: '',
    currentStreamlabsScene: '',
  };
}

/**
 * Holds at most one connection, in #client or #streamlabs. Much of the code awaits an answer and
 * then compares the field with the object it started with, because a connect or disconnect in
 * between replaces it and a late result must not touch the new state.
 */
export class ObsControl extends Service<ObsControlState, ObsControlEvents> {
  readonly #clock: Clock;
  readonly #timeout: number;
  #state: ObsControlState = initialState();
  #client: ObsWebSocket | null = null;
  #streamlabs: StreamlabsControl | null = null;
  /**
   * True while a saveReplay call runs, so that a second one is refused.
   */
  #saving = false;
  #closed = false;

  constructor(options: ObsControlOptions = {}) {
    super();
    this.#clock = options.clock ?? systemClock;
    this.#timeout = options.timeout ?? DEFAULT_TIMEOUT;
  }

  state(): ObsControlState {
    // A copy, so a caller that changes the result does not alter the state kept here.
    return structuredClone(this.#state);
  }

  async connect(options: ConnectOptions = {}): Promise<ObsControlState> {
    const port = options.port ?? DEFAULT_PORT;
    const password = options.password ?? '';
    if (options.provider === 'streamlabs') return this.#connectStreamlabs(port, password);
    // Checked before disconnect(), so a bad port leaves the present connection running.
    if (!validPort(port)) throw new Error(M.bad_port);
    this.disconnect();
    this.#set({ status: 'connecting', message: M.connecting });
    const client = new ObsWebSocket({
      url: `ws://127.0.0.1:${port}`,
      password,
      timeout: this.#timeout,
      clock: this.#clock,
      eventSubscriptions: OUTPUTS_EVENTS,
      allowedRequests: ALLOWED_REQUESTS,
    });
    // Stored before the wait, so that disconnect() can cancel an identification in progress and
    // the listeners below can tell whether this client is still the current one.
    this.#client = client;
    client.on('event', (type, data) => {
      if (this.#client !== client) return;
      if (type === 'ReplayBufferSaved' || type === 'ReplayBufferStateChanged') {
        // `type` comes after the spread, so a field of that name in the event's data can't replace
        // it.
        this.#publish('replayEvent', { ...data, type });
      }
    });
    // This can also run during identification. With code 4009 the state shows the wrong password
    // message, and the catch below leaves it as it is because #client is no longer this client.
    client.on('close', (code) => {
      if (this.#client !== client) return;
      this.#client = null;
      this.#set({ ...initialState(code === 4009 ? M.wrong_password : OBS_DISCONNECTED) });
    });
    try {
      await client.identified;
    } catch (error) {
      // If the client was replaced or disconnected meanwhile, the state belongs to someone else;
      // the caller still gets the error.
      if (this.#client === client) {
        this.#client = null;
        client.close();
        this.#set({ ...initialState(), status: 'error', message: (error as Error).message });
      }
      throw error;
    }
    if (this.#client !== client) throw new Error(M.cancelled);
    // Must come before refresh(), since request() refuses everything until the status is
    // `connected`.
    this.#set({ status: 'connected', message: M.connected });
    return this.refresh();
  }

  disconnect(): void {
    const streamlabs = this.#streamlabs;
    const client = this.#client;
    // The fields are cleared before the connections are closed, so listeners that fire during the
    // closing see that the connection is no longer current and do nothing.
    this.#streamlabs = null;
    this.#client = null;
    streamlabs?.close();
    client?.close();
    this.#set(initialState());
  }

  /** Disconnects and stops publishing to any listener. */
  close(): void {
    // Disconnecting first lets listeners receive the final disconnected state; after the flag is
    // set nothing more is published.
    this.disconnect();
    this.#closed = true;
  }

  request(type: string, data: ObsData = {}): Promise<ObsData> {
    // The permission check comes before the connection check, so a forbidden request gets the same
    // refusal whether connected or not.
    const refusal = checkRequest(type, data);
    if (refusal) return Promise.reject(new Error(refusal));
    const client = this.#client;
    if (this.#state.status !== 'connected' || !client?.ready)
      return Promise.reject(new Error(M.not_connected));
    return client.request(type, data);
  }

  async refresh(): Promise<ObsControlState> {
    if (this.#streamlabs) return this.#refreshStreamlabs();
    const client = this.#client;
    const list = await this.request('GetSceneList');
    const scenes = topFirst(listOf(list.scenes))
      .map((entry) => asText(entry.sceneName))
      .filter((name) => name !== '');
    // Does not fail when a plugin is absent: each half of aitumOptions turns an error into an
    // empty list, and the OBS scenes still load.
    const aitum = await this.aitumOptions();
    // An answer that arrives after the connection changed must not fill the new state.
    if (this.#client !== client) throw new Error(OBS_DISCONNECTED);
    this.#set({
      scenes,
      sceneOptions: [...scenes.map(obsOption), ...aitum],
      currentScene: asText(list.currentProgramSceneName),
    });
    return this.state();
  }

  async vendor(vendorName: string, requestType: string, requestData: ObsData = {}): Promise<ObsData> {
    const reply = await this.request('CallVendorRequest', { vendorName, requestType, requestData });
    const answer = reply.responseData;
    // A plugin reports failure by `success: false` inside a reply that OBS itself accepted. A
    // reply without the field passes.
    if (!answer || typeof answer !== 'object' || (answer as ObsData).success === false) {
      throw new Error(`O Aitum não disponibilizou ${requestType}. Confira o plugin e a cena selecionada.`);
    }
    return answer as ObsData;
  }

  async currentAitum(option: SceneOption): Promise<string> {
    const answer = await this.vendor(
      option.provider,
      'current_scene',
      option.canvas ? { canvas: option.canvas } : {},
    );
    const scene = asText(answer.scene);
    // Each reading also updates the state, so the polls in #switchScene keep the shown Aitum scene
    // current.
    this.#set({ currentAitumScene: scene });
    return scene;
  }

  async aitumOptions(): Promise<SceneOption[]> {
    const vertical = async (): Promise<SceneOption[]> => {
      const answer = await this.vendor('aitum-vertical-canvas', 'get_scenes');
      const names = listOf(answer.scenes)
        .map((scene) => asText(scene.name))
        .filter((name) => name !== '');
      // Vertical scenes are told apart by name alone, so repeats fold into one option marked
      // ambiguous. Names A, B, A give A with a count of 2, which resolveScene refuses, and B with
      // 1, which it accepts.
      const counts = new Map<string, number>();
      for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1);
      return [...counts].map(([name, count]) => ({
        ...aitumOption('aitum-vertical-canvas', name, '', 'Aitum Vertical'),
        ambiguous: count > 1,
      }));
    };
    const suite = async (): Promise<SceneOption[]> => {
      const answer = await this.vendor('aitum-stream-suite', 'get_canvas');
      const canvases = listOf(answer.canvas)
        .filter((canvas) => canvas.type !== 'clone' && (asText(canvas.uuid) || asText(canvas.name)))
        .map((canvas) => {
          const id = asText(canvas.uuid) || asText(canvas.name);
          return { id, group: 'Aitum · ' + (asText(canvas.name) || id) };
        });
      // Promise.all keeps the order of its input, so `lists[index]` below belongs to
      // `canvases[index]`. If one canvas fails, the whole suite list comes out empty.
      const lists = await Promise.all(
        canvases.map((canvas) => this.vendor('aitum-stream-suite', 'get_scenes', { canvas: canvas.id })),
      );
      return canvases.flatMap((canvas, index) =>
        listOf(lists[index].scenes)
          .map((scene) => asText(scene.name))
          .filter((name) => name !== '')
          .map((name) => aitumOption('aitum-stream-suite', name, canvas.id, canvas.group)),
      );
    };
    // The two plugins are independent, so each failure is caught on its own and one missing plugin
    // does not hide the other's scenes.
    const [a, b] = await Promise.all([vertical().catch(() => []), suite().catch(() => [])]);
    return [...a, ...b];
  }

  resolveScene(reference: SceneReference): SceneOption {
    // Looks in the options of the last refresh and asks OBS nothing. No match, two matches or an
    // ambiguous one all throw, because switching to a guessed scene would be worse than refusing.
    const matches = this.#state.sceneOptions.filter((option) => option.value === reference);
    if (matches.length === 1 && !matches[0].ambiguous) return structuredClone(matches[0]);
    throw new Error(reference.startsWith(AITUM_SCENE_PREFIX) ? M.aitum_unavailable : M.scene_missing);
  }

  /** The reference of the scene now on program in the reference's canvas. */
  async sceneValueFor(reference: SceneReference): Promise<SceneReference> {
    // Refreshes first so that the reference and the scene on program are judged against the
    // current lists.
    await this.refresh();
    const option = this.resolveScene(reference);
    if (option.provider === 'streamlabs') {
      if (!this.#state.currentStreamlabsScene) throw new Error(M.previous_streamlabs);
      return this.#state.currentStreamlabsScene;
    }
    const scene = option.provider === 'obs' ? await this.#programScene() : await this.currentAitum(option);
    // The canvas must match as well as the name, since two canvases may hold scenes of the same
    // name. An ambiguous option is skipped because it could not be switched back to.
    const found = this.#state.sceneOptions.find(
      (other) =>
        other.provider === option.provider &&
        other.canvas === option.canvas &&
        other.name === scene &&
        !other.ambiguous,
    );
    if (!found) throw new Error(M.previous_scene);
    return found.value;
  }

  /**
   * Asks the software what is on program now and throws if it is another scene. The reference is
   * resolved against the stored options, without a refresh.
   */
  async verifyScene(reference: SceneReference): Promise<void> {
    const option = this.resolveScene(reference);
    if (option.provider === 'streamlabs') {
      const control = this.#currentStreamlabs();
      const active = asText(await control.rpc('ScenesService', 'activeSceneId'));
      if (active !== option.id) throw new Error(M.streamlabs_changed);
      this.#set({ currentScene: option.name, currentStreamlabsScene: option.value });
      return;
    }
    if (option.provider === 'obs') {
      const scene = await this.#programScene();
      // Stored before the comparison, so the state shows the real scene even when the check fails.
      this.#set({ currentScene: scene });
      if (scene !== option.name) throw new Error(M.obs_changed);
      return;
    }
    if ((await this.currentAitum(option)) !== option.name) throw new Error(M.aitum_changed);
  }

  /** Puts the scene on program, waits for the switch to finish, the delay, and verifies. */
  async switchScene(reference: SceneReference, options: SwitchOptions = {}): Promise<void> {
    // A lost connection ends every wait at once, with the disconnection's own message.
    const lost = new AbortController();
    // Listens before the first request, so that a connection lost at any later step aborts the
    // signal shared by the waits.
    const off = this.on('state', (state) => {
      if (state.status !== 'connected') lost.abort(new Error(state.message));
    });
    // Aborts on the caller's cancellation or on the lost connection, whichever comes first, and
    // keeps that one's reason.
    const signal = options.signal ? AbortSignal.any([options.signal, lost.signal]) : lost.signal;
    try {
      await this.#switchScene(reference, signal, options.delaySec);
    } finally {
      // Runs on failure too; otherwise each call would leave a listener behind.
      off();
    }
  }

  async #switchScene(reference: SceneReference, signal: AbortSignal, delay: unknown): Promise<void> {
    const delaySec = delay === undefined ? 0.5 : delay;
    signal.throwIfAborted();
    await this.refresh();
    // The signal is tested again after an await because requests don't take it: a cancellation
    // during one is noticed here, before the scene is changed.
    signal.throwIfAborted();
    const option = this.resolveScene(reference);
    if (option.provider === 'streamlabs') {
      await this.#switchStreamlabs(option, signal);
    } else if (option.provider === 'obs') {
      // A scene already on program needs no switch, but the delay and the final check below still
      // run.
      if (this.#state.currentScene !== option.name) {
        const start = this.#clock.now();
        await this.request('SetCurrentProgramScene', { sceneName: option.name });
        // OBS answers the request before the transition ends, so the cursor is polled until it
        // reaches 0.999. An answer without a cursor gives NaN, which fails the comparison, and the
        // loop goes on until 25 seconds have passed.
        for (;;) {
          signal.throwIfAborted();
          const reply = await this.request('GetCurrentSceneTransitionCursor');
          if (Number(reply.transitionCursor) >= TRANSITION_DONE) break;
          // Tested after the reading, so the last answer counts even when it comes past the limit.
          if (this.#clock.now() - start > OBS_TRANSITION_LIMIT) throw new Error(M.obs_transition);
          await this.#sleep(POLL_MS, signal);
        }
      }
    } else {
      signal.throwIfAborted();
      if ((await this.currentAitum(option)) !== option.name) {
        signal.throwIfAborted();
        const start = this.#clock.now();
        await this.vendor(option.provider, 'switch_scene', {
          scene: option.name,
          ...(option.canvas ? { canvas: option.canvas } : {}),
        });
        // The plugin's answer to `switch_scene` is not taken as proof; the loop reads the current
        // scene every 150 ms until it has the wanted name or 15 seconds have passed.
        for (;;) {
          signal.throwIfAborted();
          if ((await this.currentAitum(option)) === option.name) break;
          if (this.#clock.now() - start > AITUM_SWITCH_LIMIT) throw new Error(M.aitum_no_confirm);
          await this.#sleep(POLL_MS, signal);
        }
      }
    }
    signal.throwIfAborted();
    await this.#sleep(sceneDelayMs(delaySec), signal);
    signal.throwIfAborted();
    // The scene may have been changed by hand during the delay, so it is checked once more before
    // the caller goes on.
    await this.verifyScene(reference);
  }

  async replayStatus(): Promise<{ active: boolean }> {
    this.#refuseStreamlabs(M.clips_need_obs);
    const status = await this.request('GetReplayBufferStatus');
    // Anything other than exactly `true` counts as inactive.
    return { active: status.outputActive === true };
  }

  /**
   * OBS answers StartReplayBuffer before the buffer runs; its STARTED event follows (some 40 ms later), and the
   * status says inactive until then. So the answer waits for that event, reading the status meanwhile.
   */
  async startReplay(): Promise<{ active: boolean }> {
    this.#refuseStreamlabs(M.clips_need_obs);
    let started = (): void => undefined;
    const running = new Promise<true>((resolve) => {
      started = () => resolve(true);
    });
    // Subscribed before the request is sent, so an event that overtakes the answer is not missed.
    const off = this.on('replayEvent', (event) => {
      if (event.type === 'ReplayBufferStateChanged' && event.outputActive === true) started();
    });
    try {
      await this.request('StartReplayBuffer');
      const begin = this.#clock.now();
      for (;;) {
        const status = await this.replayStatus();
        // At the 5 second limit the inactive status is returned, not thrown, so the caller has to
        // look at `active`.
        if (status.active || this.#clock.now() - begin >= REPLAY_START_LIMIT) return status;
        const pause = new AbortController();
        // Both outcomes map to false: aborting the pause rejects the sleep, and that rejection
        // must not go unhandled.
        const slept = this.#sleep(POLL_MS, pause.signal).then(
          () => false,
          () => false,
        );
        // `running` stays resolved once the event has come, so an event that arrives during the
        // status request ends the next race at once.
        const wake = await Promise.race([running, slept]);
        // Clears the sleep's timer when the event won the race; after a finished sleep it does
        // nothing.
        pause.abort();
        if (wake) return { active: true };
      }
    } finally {
      off();
    }
  }

  /** Saves the replay buffer; resolves to the saved file's path. */
  async saveReplay(): Promise<string> {
    this.#refuseStreamlabs(M.clips_need_obs);
    if (this.#saving) throw new Error(M.already_saving);
    // Set with no await since the test above, so two calls made together can't both pass.
    this.#saving = true;
    // Starts as an empty function because the `finally` below also runs when the buffer is off and
    // nothing has been subscribed yet.
    let cleanup = () => {};
    try {
      const { active } = await this.replayStatus();
      if (!active) throw new Error(M.buffer_off);
      // The listeners and the timer are set up before the request goes out. OBS's answer says that
      // the save was accepted; the path comes in the ReplayBufferSaved event, which might arrive
      // first.
      const saved = new Promise<string>((resolve, reject) => {
        const onReplay = (event: ReplayEvent) => {
          if (event.type === 'ReplayBufferSaved' && event.savedReplayPath)
            resolve(asText(event.savedReplayPath));
        };
        const onState = (state: ObsControlState) => {
          if (state.status !== 'connected') reject(new Error(M.lost_before_clip));
        };
        const timer = this.#clock.setTimeout(() => reject(new Error(M.no_clip_file)), SAVE_LIMIT);
        this.on('replayEvent', onReplay);
        this.on('state', onState);
        cleanup = () => {
          this.off('replayEvent', onReplay);
          this.off('state', onState);
          this.#clock.clearTimeout(timer);
        };
      });
      // If the connection drops while the request is pending, `saved` is rejected before anything
      // awaits it. This handler keeps that from counting as unhandled; the await below still sees
      // the error.
      saved.catch(() => {});
      try {
        await this.request('SaveReplayBuffer');
      } catch (error) {
        // A request that failed because the connection went away is reported as a lost connection,
        // in the same words as a loss after the request.
        if (this.#state.status !== 'connected') throw new Error(M.lost_before_clip);
        throw error;
      }
      return await saved;
    } finally {
      cleanup();
      this.#saving = false;
    }
  }

  /** Reloads the browser sources that show this application's own pages on the overlay server. */
  async refreshBrowserSources({
    port,
    token,
  }: {
    port: number;
    token: string;
  }): Promise<BrowserRefreshResult> {
    this.#refuseStreamlabs(M.streamlabs_sources);
    const list = await this.request('GetInputList', { inputKind: 'browser_source' });
    // Full paths including the token, so that a source showing another path on the same port does
    // not match.
    const paths = new Set(
      OVERLAY_PAGES.filter((page) => page.reloadInObs).map((page) => `/${page.route}/${token}`),
    );
    const result: BrowserRefreshResult = { refreshed: 0, failed: 0 };
    for (const input of listOf(list.inputs)) {
      const inputName = asText(input.inputName);
      // The try is inside the loop, so one source that fails is counted and the others are still
      // handled. Sources that show something else add to neither count.
      try {
        const reply = await this.request('GetInputSettings', { inputName });
        const settings = reply.inputSettings as ObsData | undefined;
        const url = parseUrl(settings?.url);
        if (!url || !isLocalPage(url, port, paths)) continue;
        await this.request('PressInputPropertiesButton', { inputName, propertyName: 'refreshnocache' });
        result.refreshed += 1;
      } catch {
        result.failed += 1;
      }
    }
    return result;
  }

  async #connectStreamlabs(port: number, token: string): Promise<ObsControlState> {
    if (!validPort(port)) throw new Error(M.bad_streamlabs_port);
    this.disconnect();
    const control = new StreamlabsControl({ clock: this.#clock, timeout: this.#timeout });
    // A replaced connection closing late must not end its successor.
    control.on('state', (state) => {
      if (!state.connected && this.#streamlabs === control) this.disconnect();
    });
    this.#streamlabs = control;
    this.#set({ status: 'connecting', message: M.connecting_streamlabs });
    try {
      await control.connect(port, token);
      if (this.#streamlabs !== control) throw new Error(M.cancelled);
      // Loaded before the status becomes `connected`, unlike the OBS path: this talks to the
      // control directly and not through request(), so listeners see the connection and its scenes
      // together.
      await this.#refreshStreamlabs();
      this.#set({ status: 'connected', message: M.connected_streamlabs });
      return this.state();
    } catch (error) {
      if (this.#streamlabs === control) {
        // disconnect() resets the state to its initial values, so the error has to be set after
        // it.
        this.disconnect();
        this.#set({ status: 'error', message: (error as Error).message });
      }
      throw error;
    }
  }

  async #refreshStreamlabs(): Promise<ObsControlState> {
    const control = this.#currentStreamlabs();
    const { scenes, active } = await control.scenes();
    // The connection may have been replaced during the await, and its scenes must not fill the new
    // state.
    if (this.#streamlabs !== control) throw new Error(STREAMLABS_DISCONNECTED);
    const options = scenes.map(streamlabsOption);
    // When no scene has the active id, both current fields become empty, which sceneValueFor
    // reports as an unknown previous scene.
    const current = options.find((option) => option.id === active);
    this.#set({
      scenes: options.map((option) => option.name),
      sceneOptions: options,
      currentScene: current?.name ?? '',
      currentStreamlabsScene: current?.value ?? '',
    });
    return this.state();
  }

  async #switchStreamlabs(option: SceneOption, signal: AbortSignal | undefined): Promise<void> {
    const control = this.#currentStreamlabs();
    signal?.throwIfAborted();
    const start = this.#clock.now();
    // The switch is skipped if the stored scene is already the wanted one, but the loop still asks
    // for the active id at least once before returning.
    if (this.#state.currentStreamlabsScene !== option.value) await control.switchScene(option.id ?? '');
    for (;;) {
      signal?.throwIfAborted();
      if (this.#streamlabs !== control) throw new Error(STREAMLABS_DISCONNECTED);
      const active = asText(await control.rpc('ScenesService', 'activeSceneId'));
      // Checked on both sides of the call, because the connection can change during the sleep as
      // well as during the request.
      if (this.#streamlabs !== control) throw new Error(STREAMLABS_DISCONNECTED);
      if (active === option.id) return;
      if (this.#clock.now() - start >= STREAMLABS_SWITCH_LIMIT) throw new Error(M.streamlabs_no_confirm);
      await this.#sleep(POLL_MS, signal);
    }
  }

  #currentStreamlabs(): StreamlabsControl {
    if (!this.#streamlabs) throw new Error(STREAMLABS_DISCONNECTED);
    return this.#streamlabs;
  }

  async #programScene(): Promise<string> {
    const reply = await this.request('GetCurrentProgramScene');
    // Reads `sceneName` first and falls back to `currentProgramSceneName` when that is empty.
    return asText(reply.sceneName) || asText(reply.currentProgramSceneName);
  }

  #refuseStreamlabs(message: string): void {
    if (this.#streamlabs) throw new Error(message);
  }

  #sleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
    return sleep(this.#clock, ms, signal);
  }

  /**
   * Merges a change into the state and publishes it. The change is cloned, so arrays passed in by
   * a caller are not shared, and the spread keeps the key order of the old state, which the text
   * comparison below depends on.
   */
  #set(change: Partial<ObsControlState>): void {
    const next = { ...this.#state, ...structuredClone(change) };
    // Polls rewrite the same values every 150 ms; only a real change is published.
    if (JSON.stringify(next) === JSON.stringify(this.#state)) return;
    this.#state = next;
    // After close() the state is still updated, but listeners are no longer told.
    if (!this.#closed) this.publish();
  }

  #publish<K extends keyof ObsControlEvents & string>(event: K, ...args: ObsControlEvents[K]): void {
    if (!this.#closed) this.fire(event, ...args);
  }
}

/** Waits until `ready()` holds, checking every 75 ms; the sponsor and credits pages use it. */
export async function waitForSource(
  ready: () => boolean | Promise<boolean>,
  signal?: AbortSignal,
  timeout = 15_000,
  clock: Clock = systemClock,
): Promise<void> {
  const start = clock.now();
  // The condition is tested at least once, even with a timeout of 0. The time limit is looked at
  // only after a negative answer, and before the signal.
  while (!(await ready())) {
    if (clock.now() - start >= timeout) throw new Error(M.source_not_ready);
    signal?.throwIfAborted();
    await sleep(clock, SOURCE_POLL_MS, signal);
  }
  // A cancellation that came during the last check still wins over a ready source.
  signal?.throwIfAborted();
}

/** A scene delay in ms: the value as a number (0 when it isn't one), clamped to 0 … 10 s. */
export function sceneDelayMs(delaySec: unknown): number {
  const seconds = Number(delaySec);
  if (Number.isNaN(seconds)) return 0;
  // For example, "3" gives 3000, -1 gives 0, and both 15 and Infinity give 10000.
  return Math.min(Math.max(seconds, 0), MAX_DELAY_SEC) * 1000;
}

function sleep(clock: Clock, ms: number, signal: AbortSignal | undefined): Promise<void> {
  // No wait means no look at the signal either, which is why #switchScene tests it again after
  // sleeping.
  if (ms <= 0) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    // A signal that is already aborted fires no further event, so without this test the sleep
    // would run its full time.
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    // Uses `timer`, declared below; that works because the listener is added after the timer has
    // been assigned.
    const onAbort = () => {
      clock.clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = clock.setTimeout(() => {
      // One signal can serve many sleeps in a polling loop, so each finished sleep takes its
      // listener off again.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The first failed check of a request, in the order the refusals are given. */
function checkRequest(type: string, data: ObsData): string | undefined {
  if (!ALLOWED_REQUESTS.has(type)) return M.not_allowed;
  // Pressing a properties button could trigger other actions of a source, so the reload button is
  // the one accepted.
  if (type === 'PressInputPropertiesButton' && data.propertyName !== 'refreshnocache') return M.only_refresh;
  if (type === 'CallVendorRequest') {
    const allowed = VENDOR_REQUESTS.get(asText(data.vendorName));
    // An unknown vendor gives undefined, and the negated test then refuses it just like a type
    // that is not on its list.
    if (!allowed?.has(asText(data.requestType))) return M.aitum_not_allowed;
  }
  return undefined;
}

function validPort(port: unknown): port is number {
  // Number.isInteger does not convert, so the text "4455" is refused, as are 4455.5, 0 and 65536.
  return Number.isInteger(port) && (port as number) >= 1 && (port as number) <= 65535;
}

/**
 * obs-websocket lists scenes from the bottom of OBS's scene list to the top (`sceneIndex` 0 is the bottom);
 * the pickers show them as OBS does, the top first.
 */
function topFirst(entries: ObsData[]): ObsData[] {
  // Sorts by index when each entry has one: 0, 1, 2 become 2, 1, 0. If a single index is missing
  // the numbers can't be compared, so the received order is reversed instead.
  if (entries.every((entry) => typeof entry.sceneIndex === 'number')) {
    return [...entries].sort((a, b) => (b.sceneIndex as number) - (a.sceneIndex as number));
  }
  return [...entries].reverse();
}

function listOf(value: unknown): ObsData[] {
  // Anything but an array gives an empty list, and null or plain values inside it are dropped, so
  // callers can read fields without further checks.
  return Array.isArray(value)
    ? value.filter((entry): entry is ObsData => Boolean(entry) && typeof entry === 'object')
    : [];
}

function obsOption(name: string): SceneOption {
  // The reference of an OBS scene is its bare name, while the other providers' references are
  // built by helpers that resolveScene and the pickers share.
  return { value: name, name, label: name, group: 'OBS · Principal', provider: 'obs', canvas: '' };
}

function aitumOption(provider: SceneProvider, name: string, canvas: string, group: string): SceneOption {
  return { value: aitumSceneValue(provider, name, canvas), name, label: name, group, provider, canvas };
}

function streamlabsOption(scene: { id: string; name: string }): SceneOption {
  return {
    value: streamlabsSceneValue(scene.id),
    name: scene.name,
    label: scene.name,
    group: 'Streamlabs Desktop',
    provider: 'streamlabs',
    canvas: '',
    id: scene.id,
  };
}

function parseUrl(value: unknown): URL | null {
  // `url` comes from a source's settings and may be missing; null tells the caller to skip that
  // source.
  if (typeof value !== 'string' || value === '') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function isLocalPage(url: URL, port: number, paths: ReadonlySet<string>): boolean {
  return (
    url.protocol === 'http:' &&
    LOCAL_HOSTS.has(url.hostname) &&
    (url.port || '80') === String(port) &&
    paths.has(url.pathname)
  );
}
