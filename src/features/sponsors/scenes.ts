// The scene work around a spot: switch to the sponsor's scene before it, and back after it.
import type { Clock } from '../../base/clock.ts';
import { type ObsControl, waitForSource } from '../../overlay/obs.ts';
import type { SponsorRule } from '../../shared/features/sponsors.ts';
import { MSG_RETURN_DONE, type PrepareOptions, type SceneContext } from './player.ts';

export const MSG_SCENE_CHANGED = 'A cena foi alterada durante o vídeo. O retorno automático foi ignorado.';

const SOURCE_LIMIT_MS = 15_000;

/** What the scene steps use of the broadcast-software control. */
export type SceneControl = Pick<
  ObsControl,
  'refresh' | 'resolveScene' | 'sceneValueFor' | 'switchScene' | 'verifyScene'
>;

/**
 * `prepare` runs before the video and `finish` takes the context it returned; an empty
 * `returnScene` there means no switch back.
 */
export function sponsorScenes(obs: SceneControl, clock: Clock) {
  return {
    async prepare(rule: SponsorRule, options: PrepareOptions): Promise<SceneContext | null> {
      const { test, signal } = options;
      // A studio run only waits for its source: no scene is read or switched, and the null context
      // leaves nothing to return to.
      if (options.studio) {
        await waitForSource(options.ready, signal, SOURCE_LIMIT_MS, clock);
        return null;
      }
      const switching = !test && rule.scene !== '';
      let returnScene = '';
      // Must come before the switch, or the scene remembered would be the sponsor's own.
      if (!test && rule.returnMode === 'previous') returnScene = await obs.sceneValueFor(rule.scene);
      if (!test && rule.returnMode === 'scene') {
        // Done ahead of the switch, so a failure here rejects with the current scene still in
        // place.
        await obs.refresh();
        obs.resolveScene(rule.returnScene);
        returnScene = rule.returnScene;
      }
      // An abort during the awaits above must not switch the scene.
      signal.throwIfAborted();
      if (switching) await obs.switchScene(rule.scene, { signal, delaySec: rule.sceneDelaySec });
      await waitForSource(options.ready, signal, SOURCE_LIMIT_MS, clock);
      // The wait can last up to 15 s, time enough for the scene to change.
      if (switching) await obs.verifyScene(rule.scene);
      return { playScene: rule.scene, returnScene };
    },

    async finish(rule: SponsorRule, context: SceneContext, signal: AbortSignal): Promise<string> {
      signal.throwIfAborted();
      if (!context.returnScene) return '';
      const now = await obs.sceneValueFor(context.playScene);
      signal.throwIfAborted();
      // If someone moved from A to B during the video, B stays.
      if (now !== context.playScene) return MSG_SCENE_CHANGED;
      await obs.switchScene(context.returnScene, { signal, delaySec: rule.sceneDelaySec });
      return MSG_RETURN_DONE;
    },
  };
}
