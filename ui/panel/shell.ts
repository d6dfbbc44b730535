// The pieces of the panel that belong to no single screen: navigation, status bar, queue card,
// activity log and the desktop sound player.

import type { ActionInputOf } from '../../src/shared/actions.ts';
import type { LogEntry } from '../../src/shared/config.ts';
import type { PlaybackEventData } from '../../src/shared/events.ts';
import type { QueueState } from '../../src/shared/playback.ts';
import type { TikTokStatusView } from '../../src/shared/tiktok-status.ts';
import { api } from './lib/bridge.ts';
import { byId, make, run, toast } from './lib/dom.ts';
import { clock } from './lib/format.ts';

/**
 * The keys are the data-tab names, which also form the panel ids: "polls" belongs to the element
 * "panel-polls". A name without an entry gives an empty page title.
 */
export const TAB_TITLES: Record<string, string> = {
  commands: 'Comandos de Chat',
  gifts: 'Alertas e Presentes',
  'game-card': 'Card do jogo',
  'lower-thirds': 'LowerThirds',
  sponsors: 'Patrocinadores',
  subathon: 'Subathon',
  polls: 'Enquetes',
  credits: 'Créditos Finais',
  clips: 'Clipes',
  layers: 'Camadas da Overlay',
  livepix: 'Mensagens e doações',
  settings: 'Site e Ajustes',
  obs: 'OBS Websocket',
  pinned: 'Mensagens Fixadas',
};

export const LOGS_KEPT = 150;

/** The desktop the panel runs on, as the streamer calls it. */
export function platformName(userAgent = navigator.userAgent): string {
  if (/Windows/i.test(userAgent)) return 'Windows';
  if (/Mac OS X|Macintosh/i.test(userAgent)) return 'macOS';
  return 'Linux';
}

/** The footer and the credential check boxes name this desktop; the footer also the running version. */
export function renderPlatform(version = ''): void {
  const name = platformName();
  for (const element of document.querySelectorAll('[data-platform-name]')) element.textContent = name;
  byId('app-version').textContent = version ? ` • v${version}` : '';
}
/**
 * Drawn entries are fewer than the LOGS_KEPT held in memory, which keeps each redraw small.
 */
const LOGS_SHOWN = 20;

/**
 * Button, panel and title all follow from the one name, so a name that matches no panel hides all
 * of them. The callback runs last, when the new panel is already visible.
 */
export function showTab(name: string, onEnter?: (name: string) => void): void {
  for (const button of document.querySelectorAll<HTMLElement>('[data-tab]')) {
    button.classList.toggle('active', button.dataset.tab === name);
  }
  for (const panel of document.querySelectorAll<HTMLElement>('.tab-panel')) {
    panel.hidden = panel.id !== `panel-${name}`;
  }
  byId('page-title').textContent = TAB_TITLES[name] ?? '';
  onEnter?.(name);
}

export function renderTikTok(status: TikTokStatusView, now = Date.now()): void {
  const line = byId('tiktok-status');
  const button = byId<HTMLButtonElement>('tiktok-connect');
  // Whole seconds left, rounded up: with retryAt 10,500 and now 8,000, 2.5 seconds show as 3. A
  // missing or unreadable retryAt counts as 0, and a time already past is held at 0, so no
  // countdown is added.
  const remaining = Math.max(0, Math.ceil(((Number(status.retryAt) || 0) - now) / 1000));
  let text =
    status.status === 'connected'
      ? `● AO VIVO · ${status.username}`
      : status.message || 'TikTok desconectado.';
  if (remaining > 0) text += ` • ${clock(remaining)}`;
  const label =
    status.status === 'connected'
      ? 'Desconectar'
      : status.status === 'connecting' || status.status === 'waiting'
        ? 'Cancelar conexão'
        : 'Conectar TikTok';
  // Redrawn every second for the countdown: text that did not change is not written again, since each
  // write lays out the page, 1,000 rule rows included.
  if (line.textContent !== text) {
    line.textContent = text;
    line.title = text;
  }
  if (button.textContent !== label) button.textContent = label;
  line.classList.toggle('live', status.status === 'connected');
  line.classList.toggle('error', status.status === 'error');
  button.classList.toggle('connected', status.status === 'connected');
}

export function renderQueue(queue: QueueState): void {
  const obs = byId('obs-status');
  // Without a ready record both outputs count as not ready, and every waiting desktop or OBS job
  // is then shown as blocked.
  const ready = queue.ready ?? { desktop: false, obs: false };
  obs.textContent = ready.obs ? 'OBS conectado' : 'OBS desconectado';
  obs.classList.toggle('connected', !!ready.obs);
  const waiting = queue.waiting ?? [];
  // The active job wins over the pause: a sound still playing after a pause keeps its name in the
  // title, and the paused text appears once nothing is active.
  byId('queue-title').textContent = queue.active
    ? `Reproduzindo: ${queue.active.name}`
    : queue.paused
      ? 'Automações pausadas.'
      : 'Tudo pronto para a próxima interação.';
  byId('queue-count').textContent = `${waiting.length} na fila`;
  // A job's destination is the key into ready. With desktop true and obs false, two OBS jobs and
  // one desktop job waiting give 2. This warning takes precedence over the line about the active
  // output.
  const blocked = waiting.filter((job) => !ready[job.destination]).length;
  byId('queue-info').textContent =
    blocked > 0
      ? `${blocked} alerta(s) aguardando o reprodutor. Vídeos precisam da fonte de navegador no OBS.`
      : queue.active
        ? `Saída: ${queue.active.destination === 'obs' ? 'fonte do OBS' : 'aplicativo Lumetra'}`
        : 'Entram na fila somente as interações configuradas para isso. Acionamentos descartados não consomem cooldown.';
  byId<HTMLButtonElement>('queue-skip').disabled = !queue.active;
  // Clearing stays possible with nothing waiting as long as a job is active.
  byId<HTMLButtonElement>('queue-clear').disabled = !queue.active && waiting.length === 0;
  byId('pause').textContent = queue.paused ? 'Retomar' : 'Pausar';
}

const timeFormat = new Intl.DateTimeFormat('pt-BR', {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/**
 * Expects the newest entry first, the order keepLog produces, because only the head of the list is
 * drawn. The whole list is rebuilt on each call.
 */
export function renderLogs(logs: readonly LogEntry[]): void {
  const list = byId('activity-list');
  if (logs.length === 0) {
    list.replaceChildren(
      make('li', { className: 'empty-line', text: 'Os acionamentos e avisos aparecerão aqui.' }),
    );
    return;
  }
  list.replaceChildren(
    ...logs
      .slice(0, LOGS_SHOWN)
      .map((entry) =>
        make('li', { className: String(entry.kind), attrs: { 'data-kind': String(entry.kind) } }, [
          make('time', { text: timeFormat.format(new Date(entry.timestamp)) }),
          make('span', { text: String(entry.message) }),
        ]),
      ),
  );
}

/** Puts a new entry first, keeping the newest 150. */
export function keepLog(logs: LogEntry[], entry: LogEntry): LogEntry[] {
  // Returns a new array and leaves the given one unchanged, so the caller has to store the result.
  // With 150 entries held, the new one makes 151 and the oldest falls off.
  return [entry, ...logs].slice(0, LOGS_KEPT);
}

/** Plays the alert sounds whose output is this computer; one audio at a time, one report per job. */
export class DesktopPlayer {
  /**
   * The job sounding now. Handlers of an older audio compare themselves with it to learn that they
   * have been replaced.
   */
  #playing: { audio: HTMLAudioElement; id: string } | undefined;

  /**
   * Starts a desktop job after silencing the previous one. Jobs for another output are ignored and
   * leave the current sound alone.
   */
  play(job: PlaybackEventData): void {
    if (job?.destination !== 'desktop') return;
    this.#silence();
    const audio = new Audio();
    audio.muted = !!job.muted;
    // The browser throws on a volume outside 0 to 1, hence the clamp: 1.4 becomes 1, -0.2 becomes
    // 0. A missing or unreadable volume becomes 0, which is silence.
    audio.volume = Math.min(1, Math.max(0, Number(job.volume) || 0));
    // Must be set before the source and the start, as both failure handlers give up when this
    // audio is not the current one.
    this.#playing = { audio, id: job.id };
    // A broken file can both fire the error event and reject play(); the flag lets only the first
    // of them through.
    let reported = false;
    const report = (error: string) => {
      if (reported) return;
      reported = true;
      // Both id and audio are compared, so a late end of an old audio cannot release a newer one,
      // even one started under the same id.
      if (this.#playing?.id === job.id && this.#playing.audio === audio) this.#playing = undefined;
      // A report that cannot be delivered is dropped silently; playback has already been released
      // by then.
      api('playback.done', { id: job.id, error }).catch(() => undefined);
    };
    audio.addEventListener('ended', () => report(''));
    audio.addEventListener('error', () => {
      if (this.#playing?.audio !== audio) return;
      report(`Não foi possível reproduzir ${job.name}. Verifique o formato do arquivo.`);
    });
    audio.src = job.src;
    audio.play().catch(() => {
      // A pause by a later job also rejects the start; only the job that still sounds reports.
      if (this.#playing?.audio !== audio) return;
      // The audio carries an error when the file could not be loaded or decoded; a start refused
      // by the browser leaves it null and gets the other message.
      if (audio.error) report(`Não foi possível reproduzir ${job.name}. Verifique o formato do arquivo.`);
      else report('A reprodução do som foi bloqueada ou o arquivo está indisponível.');
    });
  }

  /**
   * The id must match, so a late command for a job already replaced does not touch the current
   * sound. The same holds for stop.
   */
  mute(id: unknown, muted: unknown): void {
    if (this.#playing && this.#playing.id === id) this.#playing.audio.muted = !!muted;
  }

  stop(id: unknown): void {
    if (this.#playing && this.#playing.id === id) this.#silence();
  }

  #silence(): void {
    if (!this.#playing) return;
    const { audio } = this.#playing;
    // Let go of the job before touching the audio: the rejected start that the pause may cause
    // then finds another state and reports nothing.
    this.#playing = undefined;
    audio.pause();
    // Pausing alone would keep the file attached; removing the source and calling load() makes the
    // element drop it.
    audio.removeAttribute('src');
    audio.load();
  }
}

/**
 * Each pair is the id of an existing element and the source its extra button asks for.
 */
const STUDIO_ANCHORS: readonly [string, ActionInputOf<'studio.copy'>['source']][] = [
  ['copy-overlay', 'overlay'],
  ['settings-copy-overlay', 'overlay'],
  ['layers-copy', 'overlay'],
  ['gc-copy', 'overlay'],
  ['clip-copy', 'overlay'],
  ['pin-copy', 'overlay'],
  ['sa-copy', 'overlay'],
  ['poll-copy', 'overlay'],
  ['cr-copy', 'credits'],
  ['lt-copy', 'overlay'],
  ['sp-copy', 'sponsors'],
];

/**
 * Call once per page: nothing checks for buttons already added, so a second call would double
 * them. Anchors absent from the page are skipped.
 */
export function insertStudioButtons(): void {
  for (const [anchorId, source] of STUDIO_ANCHORS) {
    const anchor = document.getElementById(anchorId);
    if (!anchor) continue;
    const button = make('button', {
      className: 'secondary studio-copy',
      text: 'Copiar URL do TikTok LIVE Studio',
      attrs: { type: 'button', 'data-studio-source': source },
    });
    button.addEventListener(
      'click',
      run(async () => {
        await api('studio.copy', { source });
        toast('URL copiada. Cole na fonte Link do TikTok LIVE Studio.');
      }),
    );
    anchor.after(button);
  }
}
