// The clip settings and their check: the whole record, at load and at every save, in the order of its messages.
import { readNumber, recordOf, textOf } from '../../base/values.ts';
import type { Audience } from '../../shared/config.ts';
import {
  CLIP_TITLE_DEFAULT,
  type ClipAnimationLayout,
  type ClipSettings,
  clipDefaults,
} from '../../shared/features/clips.ts';
import { commandText, isAudience, isChatCommand, isHandle, parseHandles } from '../../shared/rule-forms.ts';
import { cardMotion } from '../shared/card-layout.ts';

export { clipDefaults };

export const MSG_CLIP_COMMAND = 'Informe um comando como !clip, sem espaços.';
export const MSG_CLIP_COOLDOWN = 'O cooldown deve estar entre 0 e 3600 segundos.';
export const MSG_CLIP_AUDIENCE = 'Selecione quem pode criar clipes.';
export const MSG_CLIP_USERS = 'Informe de 1 a 100 usuários válidos, separados por vírgula.';
export const MSG_CLIP_ZOOM = 'Escolha um zoom entre 25% e 200%.';

const MAX_USERS = 100;
const TITLE_LIMIT = 100;

export function validateClips(input: unknown): ClipSettings {
  const given = recordOf(input) ?? {};
  const command = commandText(given.command);
  if (!isChatCommand(command)) throw new Error(MSG_CLIP_COMMAND);
  const cooldownSec = readNumber(given.cooldownSec);
  if (cooldownSec === undefined || cooldownSec < 0 || cooldownSec > 3600) throw new Error(MSG_CLIP_COOLDOWN);
  const listed = Array.isArray(given.audiences) ? given.audiences : [];
  const audiences: Audience[] = [...new Set(listed.filter(isAudience))];
  if (audiences.length === 0) throw new Error(MSG_CLIP_AUDIENCE);
  let allowedUsers: string[] = [];
  if (audiences.includes('user')) {
    allowedUsers = parseHandles(given.allowedUsers);
    if (allowedUsers.length < 1 || allowedUsers.length > MAX_USERS || !allowedUsers.every(isHandle)) {
      throw new Error(MSG_CLIP_USERS);
    }
  }
  return {
    enabled: given.enabled === true,
    command,
    cooldownSec,
    audiences,
    allowedUsers,
    animationTitle: clipTitle(given.animationTitle),
    animationLayout: clipAnimationLayout(given.animationLayout),
  };
}

/** A notice title: trimmed, cut, the default when empty. */
export function clipTitle(value: unknown): string {
  return textOf(value).slice(0, TITLE_LIMIT) || CLIP_TITLE_DEFAULT;
}

/** The zoom, then the card's own layout checks over the game-card defaults. */
export function clipAnimationLayout(input: unknown): ClipAnimationLayout {
  const given = recordOf(input) ?? {};
  let zoom = 100;
  if (given.zoom !== undefined && given.zoom !== null) {
    const value = readNumber(given.zoom);
    if (value === undefined || value < 25 || value > 200) throw new Error(MSG_CLIP_ZOOM);
    zoom = value;
  }
  return { zoom, ...cardMotion(given) };
}

/** The stored record at load: the defaults with the stored record over them. */
export function loadClips(stored: unknown): ClipSettings {
  return validateClips({ ...clipDefaults(), ...recordOf(stored) });
}
