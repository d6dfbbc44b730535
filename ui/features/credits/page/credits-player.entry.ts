// The credits page: a roll 1080 canvas pixels wide built from a payload, scrolled upwards over its duration
// (shortened to the time limit by leaving out names), with the playlist under it fading out at the end. It
// reports its duration, track problems and its end. Also the Credits tab's silent preview (`preview=1`).

import {
  CREDITS_HEADING_COLOR,
  CREDITS_RESIZED,
  CREDITS_SHADOW,
  CREDITS_TEXT_COLOR,
  type CreditsPayload,
  type CreditsTrack,
  type ImageMetadata,
} from '../../../../src/shared/features/credits.ts';
import {
  CANVAS_WIDTH,
  fadeVolume,
  fitRoll,
  type ItemStyle,
  itemStyle,
  PINNED_GAP,
  planRoll,
  type RollItem,
  rollOffset,
  rollWindow,
  type Scales,
  SUPPORTER_PICTURE_GAP,
  scalesOf,
  supporterNameStyle,
  valueStyle,
} from '../../../../src/shared/features/credits-layout.ts';
import { byId, make } from '../../../lib/dom.ts';
import {
  connectOverlay,
  isPreview,
  type OverlaySocket,
  pageToken,
  serverPath,
  startPreview,
} from '../../../overlays/shared/overlay-page.ts';

/**
 * Grace added to the roll's duration before the timer ends the run: a 90 s roll is cut off at 100
 * s at the latest.
 */
const SAFETY_MS = 10_000;
const FADE_STEP_MS = 100;
const MSG_NO_MUSIC = 'Nenhuma música pôde ser reproduzida. Os créditos continuam sem áudio.';
const trackWarning = (name: string) => `Não foi possível tocar ${name}. Seguindo para a próxima música.`;

const stage = byId('stage');
const preview = isPreview(window.location.search);
const token = pageToken(window.location.pathname);
const numbers = new Intl.NumberFormat('pt-BR');
/**
 * Assigned only outside the preview, hence the optional call in report().
 */
let socket: OverlaySocket | undefined;

/**
 * One object per run. Its identity marks the run: delayed callbacks keep their own reference and
 * compare it with the module's roll, so a timer or audio event left from an earlier run does
 * nothing.
 */
interface Roll {
  id: string;
  payload: CreditsPayload;
  durationMs: number;
  started: number;
  element: HTMLElement;
  /**
   * window and height are in canvas pixels, before scaling, whereas width and innerHeight below
   * are the browser's own pixels, kept to detect a real resize.
   */
  window: number;
  height: number;
  width: number;
  innerHeight: number;
  frame: number | undefined;
  safety: number | undefined;
  fade: number | undefined;
}

let roll: Roll | null = null;
let audio: HTMLAudioElement | null = null;
/**
 * Index of the next track to try. It may equal the playlist's length, which music() reads as
 * having passed the end.
 */
let nextTrack = 0;
/**
 * Holds track ids, so a track listed twice is skipped at both places once it has failed.
 */
const failed = new Set<string>();

function report(message: Record<string, unknown>): void {
  if (!preview) socket?.send(message);
}

/**
 * The spacing is set as padding because offsetHeight includes padding but leaves out margins, and
 * play() fits the roll by the offsetHeight of its items.
 */
function sized(element: HTMLElement, style: ItemStyle): void {
  element.style.fontSize = `${style.font}px`;
  element.style.lineHeight = String(style.lineHeight);
  element.style.paddingTop = `${style.above}px`;
  element.style.paddingBottom = `${style.below}px`;
}

function picture(path: string, image: ImageMetadata, className: string): HTMLImageElement {
  const element = make('img', { className, attrs: { alt: '', draggable: 'false' } });
  // Attached before src is set, so a load failure cannot be missed. The version in the query gives
  // a replaced picture a new address, which keeps the browser from reusing the cached older one.
  element.addEventListener('error', () => element.classList.add('missing'));
  const query = `?key=${encodeURIComponent(token)}&v=${encodeURIComponent(image.version)}`;
  element.src = serverPath(window.location, path + query);
  return element;
}

/** One element of the roll, styled by the roll's data module; outside text only as text. */
function draw(item: RollItem, scales: Scales, headingColor: string): HTMLElement {
  // The ranked, supporter and picture cases size themselves and return early, since they are built
  // from nested parts; plain text items fall through to the shared sizing at the end.
  const style = itemStyle(item.kind, scales);
  let element: HTMLElement;
  switch (item.kind) {
    case 'ranked': {
      const value = valueStyle(scales);
      const icon =
        item.unit === 'coins'
          ? make('img', { className: 'cr-icon', attrs: { alt: '', draggable: 'false' } })
          : make('span', { className: 'cr-icon', text: '♥', attrs: { 'aria-hidden': 'true' } });
      if (icon instanceof HTMLImageElement) icon.src = serverPath(window.location, '/credits-coin.png');
      const amount = numbers.format(item.value);
      const line = make(
        'div',
        {
          className: `cr-value ${item.unit}`,
          attrs: { 'aria-label': `${amount}${item.unit === 'coins' ? ' moedas' : ' curtidas'}` },
        },
        [icon, make('span', { text: amount, attrs: { 'aria-hidden': 'true' } })],
      );
      line.style.fontSize = `${value.font}px`;
      line.style.lineHeight = String(value.lineHeight);
      const name = make('div', { className: 'cr-name', text: item.name });
      element = make('div', { className: 'cr-item cr-ranked' }, [name, line]);
      sized(element, style);
      return element;
    }
    case 'supporter': {
      const name = make('p', { className: 'cr-name', text: item.name });
      sized(name, supporterNameStyle(scales));
      const children: HTMLElement[] = [];
      if (item.image) {
        const image = picture('/credits-supporter-image', item.image, 'cr-picture');
        image.style.marginBottom = `${SUPPORTER_PICTURE_GAP}px`;
        children.push(image);
      }
      element = make('div', { className: 'cr-item cr-supporter' }, [...children, name]);
      sized(element, style);
      // sized() has just put a font size on the wrapper. It is cleared again because the name
      // carries its own, while the wrapper's line height and padding stay.
      element.style.fontSize = '';
      return element;
    }
    case 'picture':
      element = make('div', { className: 'cr-item cr-background' }, [
        picture('/credits-background', item.image, 'cr-picture'),
      ]);
      sized(element, style);
      return element;
    case 'viewer':
      element = make('p', { className: 'cr-item cr-viewer', text: item.name });
      break;
    default:
      element = make('p', { className: `cr-item cr-${item.kind}`, text: item.text });
  }
  sized(element, style);
  if (item.kind === 'heading') element.style.color = headingColor;
  return element;
}

/**
 * Accepts only a hash and six hex digits, so "#ffcc00" passes while "#fc0", a colour name or a
 * non-string gives the fallback.
 */
function colorOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value) ? value : fallback;
}

/**
 * The order matters: end the previous run, build the elements, attach them, measure, choose which
 * to show, and only then start the clocks and the music. Stopping first also clears the old
 * timers, which are reachable only through roll.
 */
function play(payload: CreditsPayload): void {
  stop();
  nextTrack = 0;
  failed.clear();
  const config = payload.config;
  const scales = scalesOf(config);
  const width = window.innerWidth;
  const innerHeight = window.innerHeight;
  // Layout works on the fixed canvas width and is scaled as a whole. A window 540 wide and 960
  // high gives scale 0.5 and a canvas height of 1920. A width of zero would give scale 0 and a
  // division by zero below, so 1 is used instead.
  const scale = width / CANVAS_WIDTH || 1;
  const height = innerHeight / scale;
  const font = typeof config.font === 'string' && config.font ? config.font : 'Arial';
  const shadow =
    typeof config.shadow === 'number' && Number.isFinite(config.shadow) ? config.shadow : CREDITS_SHADOW;
  const headingColor = colorOr(config.headingColor, CREDITS_HEADING_COLOR);

  const canvas = make('div', { className: 'cr-canvas' });
  canvas.style.height = `${height}px`;
  canvas.style.transform = `scale(${scale})`;
  // Quotes and backslashes are removed so that the font name cannot end the quoted CSS string
  // early.
  canvas.style.fontFamily = `"${font.replace(/["\\]/g, '')}", sans-serif`;
  canvas.style.color = colorOr(config.color, CREDITS_TEXT_COLOR);
  canvas.style.textShadow = shadow > 0 ? `0 2px ${shadow}px rgba(0, 0, 0, 0.75)` : 'none';
  const plan = planRoll(payload);
  const view = make('div', { className: 'cr-window' });
  const element = make('div', { className: 'cr-roll' });
  const elements = plan.items.map((item) => draw(item, scales, headingColor));
  element.append(...elements);
  view.append(element);
  let titleHeight: number | undefined;
  if (plan.pinned) {
    const title = draw(plan.pinned, scales, headingColor);
    title.className = 'cr-pinned cr-title';
    // Cleared before the title is measured, so the space beneath it comes from PINNED_GAP alone.
    title.style.paddingBottom = '0';
    canvas.append(title);
    // The canvas must be in the document before the title is measured, as a detached element has
    // an offsetHeight of 0. offsetHeight ignores CSS transforms, so the result is in canvas pixels
    // despite the scale.
    stage.replaceChildren(canvas);
    titleHeight = title.offsetHeight;
  }
  canvas.append(view);
  stage.replaceChildren(canvas);
  const windowHeight = rollWindow(height, titleHeight);
  view.style.top = `${titleHeight === undefined ? 0 : titleHeight + PINNED_GAP}px`;
  view.style.height = `${windowHeight}px`;
  // Measured once; the search for the names that fit works on these heights.
  const heights = elements.map((child) => child.offsetHeight);
  const fitted = fitRoll({
    items: plan.items,
    heights,
    window: windowHeight,
    speed: typeof config.speed === 'number' && config.speed > 0 ? config.speed : 65,
    maxMinutes: typeof config.maxMinutes === 'number' ? config.maxMinutes : 0,
  });
  // shown runs parallel to plan.items and elements, so the three must keep the same order and
  // length.
  elements.forEach((child, index) => {
    child.hidden = !fitted.shown[index];
  });
  const id = typeof payload.id === 'string' ? payload.id : '';
  const current: Roll = {
    id,
    payload,
    durationMs: fitted.durationMs,
    started: performance.now(),
    element,
    window: windowHeight,
    height: fitted.rollHeight,
    width,
    innerHeight,
    frame: undefined,
    safety: undefined,
    fade: undefined,
  };
  // Must be set before the calls further down: music() and step() both give up when roll is null.
  roll = current;
  // Places the roll just below its window, so nothing flashes at the top before the first
  // animation frame.
  element.style.transform = `translateY(${windowHeight}px)`;
  // Browsers may pause animation frames for a page that is not visible, so a plain timer makes
  // sure the run still ends. complete() gets no argument here and therefore reports a normal end.
  current.safety = window.setTimeout(complete, fitted.durationMs + SAFETY_MS);
  // Looks up the current audio element at each tick, so the fade carries on across a change of
  // track.
  current.fade = window.setInterval(() => {
    if (audio && roll === current) {
      const volume = typeof config.volume === 'number' ? config.volume : 60;
      audio.volume = fadeVolume(volume, current.durationMs, performance.now() - current.started);
    }
  }, FADE_STEP_MS);
  current.frame = window.requestAnimationFrame(step);
  report({ type: 'duration', id, seconds: fitted.durationMs / 1000 });
  music();
}

function step(): void {
  const current = roll;
  if (!current) return;
  // The position comes from the time elapsed and not from a count of frames, so slow or dropped
  // frames make the movement coarser but do not lengthen the roll.
  const elapsed = performance.now() - current.started;
  current.element.style.transform = `translateY(${rollOffset(current.window, current.height, current.durationMs, elapsed)}px)`;
  if (elapsed >= current.durationMs) {
    complete();
    return;
  }
  current.frame = window.requestAnimationFrame(step);
}

/** The run ends; `error` says why when it ended early. */
function complete(error = ''): void {
  // Kept before stop() sets roll to null, since the report needs the id. A second call, for
  // instance by the safety timer after the last frame, finds null and returns, so a run reports
  // its end at most once.
  const current = roll;
  if (!current) return;
  stop();
  report(error ? { type: 'done', id: current.id, error } : { type: 'done', id: current.id });
}

function stopAudio(): void {
  const current = audio;
  // Cleared before the element is touched, so events raised by the pause and the reload no longer
  // match audio and are ignored. Removing src and calling load() makes the browser let go of the
  // media.
  audio = null;
  if (!current) return;
  current.pause();
  current.removeAttribute('src');
  current.load();
}

/**
 * Ends a run without reporting anything; complete() adds the report. It can be called when nothing
 * is playing.
 */
function stop(): void {
  const current = roll;
  roll = null;
  if (current) {
    window.clearTimeout(current.safety);
    window.clearInterval(current.fade);
    if (current.frame !== undefined) window.cancelAnimationFrame(current.frame);
  }
  stopAudio();
  stage.replaceChildren();
}

/** Plays the next track that has not failed in this run; none left says so once. */
function music(): void {
  stopAudio();
  const current = roll;
  if (!current || preview) return;
  const list = Array.isArray(current.payload.playlist) ? current.payload.playlist : [];
  if (list.length === 0) return;
  // Looks at no more positions than the list has, so a repeating playlist whose tracks have all
  // failed ends the loop instead of circling. With three tracks and nextTrack at 3, repeatPlaylist
  // restarts at index 0; without it the function returns and the roll goes on in silence.
  for (let walked = 0; walked < list.length; walked++) {
    let index = nextTrack;
    if (index >= list.length) {
      if (current.payload.config.repeatPlaylist !== true) return;
      index = 0;
    }
    nextTrack = index + 1;
    const track = list[index];
    if (!track || failed.has(track.id)) continue;
    start(track, current);
    return;
  }
  report({ type: 'warning', id: current.id, message: MSG_NO_MUSIC });
}

function start(track: CreditsTrack, current: Roll): void {
  const element = new Audio();
  audio = element;
  const volume = typeof current.payload.config.volume === 'number' ? current.payload.config.volume : 60;
  // Volume is set from the roll's elapsed time before playback, so a track that begins during the
  // fade does not start at full level.
  element.volume = fadeVolume(volume, current.durationMs, performance.now() - current.started);
  // One bad track can raise both an error event and a rejected play(). The flag lets the first of
  // them count, so there is a single warning and a single step to the next track.
  let handled = false;
  const fail = () => {
    if (handled || audio !== element || roll !== current) return;
    handled = true;
    failed.add(track.id);
    report({ type: 'warning', id: current.id, message: trackWarning(track.name) });
    music();
  };
  element.addEventListener('error', fail);
  element.addEventListener('ended', () => {
    if (audio === element && roll === current && !handled) music();
  });
  // Set after the listeners are in place. If stopAudio() interrupts a pending play(), its promise
  // rejects too, but audio has moved on by then and fail() ignores it.
  element.src = typeof track.src === 'string' ? track.src : '';
  element.play().catch(fail);
}

/**
 * Checks only that config and data are present. Their fields remain unverified, which is why
 * play() tests types and supplies fallbacks.
 */
function readPayload(value: unknown): CreditsPayload | undefined {
  const payload = value as CreditsPayload | null;
  if (!payload || typeof payload !== 'object' || !payload.config || !payload.data) return undefined;
  return payload;
}

window.addEventListener('resize', () => {
  const current = roll;
  if (!current) return;
  // Resize events that leave both sizes unchanged are ignored. A real change ends the run, because
  // the scale, heights and duration were worked out for the old size.
  if (window.innerWidth === current.width && window.innerHeight === current.innerHeight) return;
  complete(preview ? '' : CREDITS_RESIZED);
});

if (preview) {
  document.body.classList.add('preview');
  startPreview('creditsLoaded', (data) => {
    const message = data as { type?: unknown; payload?: unknown } | null;
    if (message?.type === 'creditsStop') stop();
    if (message?.type !== 'creditsPreview') return;
    const payload = readPayload(message.payload);
    if (payload) play(payload);
  });
} else {
  socket = connectOverlay({
    endpoint: '/credits-events',
    single: true,
    leaveOnPageHide: true,
    // A stop message must carry the current run's id, so a late one meant for an earlier run
    // leaves the new roll alone.
    onMessage: (message) => {
      if (message.type === 'play') {
        const payload = readPayload(message.payload);
        if (payload) play(payload);
      } else if (message.type === 'stop' && roll && message.id === roll.id) {
        stop();
      }
    },
    // Losing the connection clears the page without a done report.
    onClose: () => stop(),
  });
  window.addEventListener('pagehide', (event) => {
    // A persisted page goes into the browser's back/forward cache and may be shown again, so its
    // roll is left in place.
    if (!event.persisted) stop();
  });
}
