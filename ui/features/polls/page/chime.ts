// The poll chime: three short sine notes at the start and at the end of voting, once per poll and kind. The
// poll page and the control panel both load it; the poll's `soundOutput` says which of them plays.
import type { PollRecord } from '../../../../src/shared/features/polls.ts';

export type ChimeKind = 'start' | 'finish';

export interface PollSound {
  play(kind: ChimeKind, poll: Pick<PollRecord, 'id' | 'sounds' | 'volume'>): void;
}

const NOTES: Record<ChimeKind, readonly number[]> = {
  start: [523.25, 659.25, 783.99],
  finish: [783.99, 659.25, 1046.5],
};
const NOTE_SPACING = 0.14;
const RISE = 0.015;
const FALL = 0.3;
const LENGTH = 0.32;
const PEAK = 0.18;
const REMEMBERED = 100;

/** The chime over an audio context made on first use; the context closes when the page is left. */
export function createPollSound(makeContext: () => AudioContext): PollSound {
  const sounded = new Set<string>();
  let context: AudioContext | undefined;
  window.addEventListener('pagehide', (event) => {
    if (event.persisted || !context) return;
    context.close().catch(() => undefined);
    context = undefined;
  });
  return {
    play(kind, poll) {
      const volume = Number(poll.volume);
      if (poll.sounds !== true || !(volume > 0)) return;
      const key = `${poll.id}:${kind}`;
      if (sounded.has(key)) return;
      sounded.add(key);
      if (sounded.size > REMEMBERED) sounded.delete(sounded.values().next().value as string);
      try {
        context ??= makeContext();
        context.resume().catch(() => undefined);
        const audio = context;
        const peak = (Math.min(volume, 100) / 100) * PEAK;
        NOTES[kind].forEach((frequency, index) => {
          const at = audio.currentTime + index * NOTE_SPACING;
          const tone = audio.createOscillator();
          const gain = audio.createGain();
          tone.type = 'sine';
          tone.frequency.value = frequency;
          gain.gain.setValueAtTime(0, at);
          gain.gain.linearRampToValueAtTime(peak, at + RISE);
          gain.gain.exponentialRampToValueAtTime(0.001, at + FALL);
          tone.connect(gain);
          gain.connect(audio.destination);
          tone.addEventListener('ended', () => {
            tone.disconnect();
            gain.disconnect();
          });
          tone.start(at);
          tone.stop(at + LENGTH);
        });
      } catch {
        // A page without working audio stays silent.
      }
    },
  };
}

/** The page's chime, when its script is loaded. */
export function pollSound(): PollSound | undefined {
  return (window as unknown as { lumetraPollSound?: PollSound }).lumetraPollSound;
}
