// The clips tab's rows of the dispatcher.
import { type CommandBook, checkClipsCommandFree } from '../../core/command-namespace.ts';
import type { Store } from '../../core/store.ts';
import type { ActionHandlers } from '../../shared/actions.ts';
import type { ClipNotice } from '../../shared/features/clips.ts';
import { CLIP_PREVIEW_USER } from '../../shared/features/clips.ts';
import type { ShowResult } from '../../shared/features/game-card.ts';
import type { Clips } from './service.ts';
import { clipAnimationLayout, clipTitle, validateClips } from './settings.ts';

/** What the clip notice's card offers the clips. */
export interface ClipCard {
  showClip(notice: ClipNotice, options?: { preview?: boolean }): ShowResult;
}

/** What the clips' buffer rows need of the OBS control. */
export interface ReplayControl {
  replayStatus(): Promise<{ active: boolean }>;
  startReplay(): Promise<{ active: boolean }>;
}

/**
 * Saving goes through the store, while tests and buffer control go straight to the service, the
 * card or OBS. The animation test shows a preview with the given title and layout, without saving
 * a replay or the settings.
 */
export function clipActions(
  store: Store,
  clips: Clips,
  clipCard: ClipCard,
  obs: ReplayControl,
  book: CommandBook,
): ActionHandlers {
  return {
    'clips.save': async (input) => {
      // Checked before the update starts, so invalid input never reaches the store.
      const wanted = validateClips(input);
      await store.update((record) => {
        // The command has to be free just while clips are enabled; a disabled record may keep one
        // that is in use elsewhere.
        if (wanted.enabled) checkClipsCommandFree(record, wanted.command, book);
        // A copy, so the object returned to the caller is not the one placed in the record.
        record.settings.clips = { ...wanted };
      });
      return wanted;
    },
    'clips.test': () => clips.save({ test: true }),
    'clips.animation.test': (input) =>
      clipCard.showClip(
        { title: clipTitle(input.title), user: CLIP_PREVIEW_USER, layout: clipAnimationLayout(input.layout) },
        { preview: true },
      ),
    'clips.status': () => obs.replayStatus(),
    'clips.start': () => obs.startReplay(),
  };
}
