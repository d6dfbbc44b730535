// The sponsor page: one sponsor video at a time, filling the source, and the report of its end. No preview.
import { byId } from '../../../lib/dom.ts';
import { connectOverlay } from '../../../overlays/shared/overlay-page.ts';

const DAY_MS = 86_400_000;
const GRACE_SECONDS = 15;
const MSG_MEDIA_ERROR =
  'O vídeo do patrocinador não pôde ser reproduzido. Confira o arquivo na pasta Vídeos.';
const MSG_BLOCKED = 'O navegador bloqueou a reprodução do vídeo.';
const MSG_GUARD = 'O vídeo não terminou no tempo esperado.';

interface Playback {
  id: string;
  video: HTMLVideoElement;
  guard: number | undefined;
  startedAt: number;
}

const stage = byId('stage');
let current: Playback | null = null;

function volumeOf(value: unknown): number {
  const number = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(number) ? Math.min(1, Math.max(0, number)) : 0;
}

function arm(playback: Playback, ms: number): void {
  window.clearTimeout(playback.guard);
  playback.guard = window.setTimeout(() => report(playback, MSG_GUARD), ms);
}

/** Pauses the video and drops its source, so the file is released, and empties the stage. */
function stopVideo(): void {
  const playback = current;
  current = null;
  if (!playback) return;
  window.clearTimeout(playback.guard);
  playback.video.pause();
  playback.video.removeAttribute('src');
  playback.video.load();
  stage.replaceChildren();
}

function report(playback: Playback, error: string): void {
  if (current !== playback) return;
  stopVideo();
  socket.send({ type: 'done', id: playback.id, error });
}

function play(job: unknown, src: unknown): void {
  const fields = job && typeof job === 'object' ? (job as Record<string, unknown>) : {};
  if (typeof fields.id !== 'string' || !fields.id || typeof src !== 'string') return;
  stopVideo();
  const video = document.createElement('video');
  video.playsInline = true;
  video.autoplay = true;
  video.volume = volumeOf(fields.volume);
  const playback: Playback = { id: fields.id, video, guard: undefined, startedAt: Date.now() };
  current = playback;
  arm(playback, DAY_MS);
  // Once the length is known, the guard allows it and a little more, counted from the start.
  video.addEventListener('durationchange', () => {
    const length = video.duration;
    if (current !== playback || !Number.isFinite(length) || length <= 0) return;
    const limit = Math.min(DAY_MS, (length + GRACE_SECONDS) * 1000);
    arm(playback, Math.max(0, limit - (Date.now() - playback.startedAt)));
  });
  video.addEventListener('ended', () => report(playback, ''));
  video.addEventListener('error', () => report(playback, MSG_MEDIA_ERROR));
  video.src = src;
  stage.replaceChildren(video);
  video.play().catch((error: unknown) => {
    // A start cut short by a stop or a new video is no refusal.
    if (current === playback && (error as { name?: string })?.name === 'NotAllowedError') {
      report(playback, MSG_BLOCKED);
    }
  });
}

const socket = connectOverlay({
  endpoint: '/sponsor-events',
  single: true,
  leaveOnPageHide: true,
  onClose: stopVideo,
  onMessage: (message) => {
    if (message.type === 'play') play(message.job, message.src);
    else if (message.type === 'stop' && current && message.id === current.id) stopVideo();
  },
});

window.addEventListener('pagehide', (event) => {
  if (!event.persisted) stopVideo();
});
