// Gives the page its poll chime as `lumetraPollSound`.
import { createPollSound } from './chime.ts';

(window as unknown as { lumetraPollSound: unknown }).lumetraPollSound = createPollSound(
  () => new AudioContext(),
);
