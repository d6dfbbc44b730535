/*
 * Plays one alert at a time on a fixed-size stage scaled to the window, as told by messages from
 * the socket. A play message builds an image, video or audio element and makes it `current`; its
 * end, an error, a refused playback or the time limit then leads to finish, which clears the stage
 * and reports back. Stop messages, a newer play and a closed connection clear it without a report.
 * Handlers hold their own alert and compare it with `current`, so late events from an earlier one
 * do nothing.
 */
import { byId, make } from '../../lib/dom.ts';
import { connectOverlay } from '../shared/overlay-page.ts';
import { alertLimitMs, clampVolume, placeAlert, STAGE_HEIGHT, STAGE_WIDTH } from './placement.ts';

const MSG_AUTOPLAY_BLOCKED = 'O OBS bloqueou a reprodução automática. Confira a fonte de navegador.';
const MSG_MEDIA_FAILED =
  'O OBS não conseguiu abrir o arquivo. Verifique o áudio, MP4, WebM ou GIF importado.';

/**
 * Fields from the message stay unknown until the code that uses them checks or converts them.
 */
interface AlertJob {
  id: string;
  kind?: unknown;
  format?: unknown;
  muted?: unknown;
  volume?: unknown;
  video?: { anchor?: unknown; x?: unknown; y?: unknown; width?: unknown; maxSeconds?: unknown };
}

interface CurrentAlert {
  id: string;
  element: HTMLImageElement | HTMLVideoElement | HTMLAudioElement;
  timer: number;
  detach: () => void;
}

const stage = byId('stage');

let current: CurrentAlert | null = null;

function fitStage(): void {
  // The smaller ratio wins, so the whole stage stays visible: half the stage's width at full
  // height gives 0.5.
  const scale = Math.min(window.innerWidth / STAGE_WIDTH, window.innerHeight / STAGE_HEIGHT);
  stage.style.transform = `translate(-50%, -50%) scale(${scale})`;
}

function stop(id?: string): void {
  const alert = current;
  if (!alert || (id !== undefined && alert.id !== id)) return;
  // Cleared before the teardown, so anything the teardown sets off finds no alert to finish.
  current = null;
  window.clearTimeout(alert.timer);
  alert.detach();
  const element = alert.element;
  if (element instanceof HTMLMediaElement) element.pause();
  element.removeAttribute('src');
  // Calling load() after src is removed makes the media element let go of its resource; pausing
  // alone would keep it.
  if (element instanceof HTMLMediaElement) element.load();
  stage.replaceChildren();
}

function finish(alert: CurrentAlert, error: string): void {
  // Lets each alert report at most once, whichever of its endings comes first.
  if (current !== alert) return;
  stop();
  socket.send({ type: 'done', id: alert.id, error });
}

function place(element: HTMLElement, video: AlertJob['video']): void {
  const placement = placeAlert(video);
  element.classList.toggle('within-stage', placement.withinStage);
  element.style.left = `${placement.left}%`;
  element.style.top = `${placement.top}%`;
  // Sizes are percentages of the stage, so 50 gives half its width in pixels. The shifts below are
  // percentages of the element itself.
  element.style.width = `${(STAGE_WIDTH * placement.size) / 100}px`;
  element.style.height = `${(STAGE_HEIGHT * placement.size) / 100}px`;
  element.style.transform = `translate(-${placement.shiftX}%, -${placement.shiftY}%)`;
  element.style.objectPosition = `${placement.alignX}% ${placement.alignY}%`;
}

function play(job: AlertJob | undefined, src: unknown): void {
  // Runs before the job is checked, so even an unusable job ends the alert being shown.
  stop();
  if (!job || typeof job !== 'object' || (job.kind !== 'audio' && job.kind !== 'video')) return;
  const id = String(job.id ?? '');
  const source = typeof src === 'string' ? src : '';
  const isGif = job.kind === 'video' && job.format === 'gif';
  let element: CurrentAlert['element'];
  if (isGif) {
    const picture = make('img', { className: 'alert-media' });
    const url = new URL(source, window.location.href);
    // A separate URL for each alert id makes the GIF start at its first frame, as browsers may
    // carry on a cached animation.
    url.searchParams.set('play', id);
    picture.alt = 'GIF do alerta';
    picture.src = url.href;
    element = picture;
  } else {
    const media = job.kind === 'video' ? make('video', { className: 'alert-media' }) : make('audio');
    media.autoplay = true;
    if (media instanceof HTMLVideoElement) media.playsInline = true;
    media.muted = job.muted === true;
    media.volume = clampVolume(job.volume);
    media.src = source;
    element = media;
  }
  if (job.kind === 'video') place(element, job.video);
  else element.hidden = true;

  const onEnded = () => finish(alert, '');
  const onError = () => finish(alert, MSG_MEDIA_FAILED);
  // The timer ends the alert with no error. A GIF fires no ended event, so the timer is its normal
  // ending.
  const alert: CurrentAlert = {
    id,
    element,
    timer: window.setTimeout(() => finish(alert, ''), alertLimitMs(job.kind, job.video?.maxSeconds)),
    detach: () => {
      element.removeEventListener('ended', onEnded);
      element.removeEventListener('error', onError);
    },
  };
  element.addEventListener('ended', onEnded);
  element.addEventListener('error', onError);
  current = alert;
  stage.append(element);
  if (element instanceof HTMLMediaElement) {
    element.play().catch((error: unknown) => {
      // A source that can't be decoded also rejects here; its error event names the real cause.
      if (error instanceof DOMException && error.name === 'NotSupportedError') return;
      // Stopping an alert early can reject play() too, but finish ignores that because the alert
      // is no longer current.
      finish(alert, MSG_AUTOPLAY_BLOCKED);
    });
  }
}

function mute(id: unknown, muted: unknown): void {
  const alert = current;
  // The id is compared without conversion, so only a string matches. GIFs have no sound and are
  // passed over.
  if (!alert || alert.id !== id || !(alert.element instanceof HTMLMediaElement)) return;
  alert.element.muted = muted === true;
}

const socket = connectOverlay({
  endpoint: '/events',
  single: true,
  onClose: () => stop(),
  onMessage: (message) => {
    if (message.type === 'play') play(message.job as AlertJob | undefined, message.src);
    else if (message.type === 'stop') stop(message.id === undefined ? undefined : String(message.id));
    else if (message.type === 'mute') mute(message.id, message.muted);
  },
});

window.addEventListener('resize', fitStage);
fitStage();
