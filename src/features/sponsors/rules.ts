// The sponsor rule and its check: run at every save and, without the video, on the stored list at load.
import { randomUUID } from 'node:crypto';
import { textOf } from '../../base/values.ts';
import type { AppConfig, MediaItem } from '../../shared/config.ts';
import type { SponsorAudience, SponsorReturnMode, SponsorRule } from '../../shared/features/sponsors.ts';
import { commandText, isChatCommand, isHandle, parseHandles } from '../../shared/rule-forms.ts';

export const MSG_NO_VIDEO = 'Escolha um vídeo convertido na aba Patrocinadores.';
export const MSG_TITLE = 'Informe o nome do patrocinador.';
export const MSG_COMMAND = 'Use um comando como !patrocinador, sem espaços.';
export const MSG_AUDIENCE = 'Autorize moderadores ou usuários específicos para o comando.';
export const MSG_USERS = 'Informe até 100 @usuários válidos, separados por vírgula.';
export const MSG_RETURN_MODE = 'Escolha uma opção de retorno válida.';
export const MSG_RETURN_NEEDS_SCENE = 'Escolha a cena do patrocinador antes de configurar o retorno.';
export const MSG_RETURN_SCENE = 'Escolha a cena de retorno.';
/** Followed by the field's name, with no final full stop. */
export const MSG_NUMBER = 'Valor inválido: ';

const SCENE_LIMIT = 2048;
const USER_LIMIT = 100;
const RETURN_MODES: readonly SponsorReturnMode[] = ['stay', 'previous', 'scene'];
const SPONSOR_AUDIENCES: readonly SponsorAudience[] = ['moderator', 'user'];

const NUMBERS = [
  ['sceneDelaySec', 0, 10, 0.5],
  ['cooldownSec', 0, 3600, 60],
  ['volume', 0, 100, 100],
] as const;

/** The audiences a sponsor may have, each once, in the order given. */
export function sponsorAudiences(value: unknown): SponsorAudience[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value)].filter((entry): entry is SponsorAudience =>
    SPONSOR_AUDIENCES.includes(entry as SponsorAudience),
  );
}

/** A converted sponsor video of the list. */
export function sponsorVideo(media: readonly MediaItem[], id: unknown): MediaItem | undefined {
  if (typeof id !== 'string' || id === '') return undefined;
  return media.find((item) => item?.id === id && item.kind === 'video' && isCanvas(item.sponsorCanvas));
}

function isCanvas(canvas: MediaItem['sponsorCanvas']): boolean {
  return (
    !!canvas &&
    typeof canvas === 'object' &&
    Number.isFinite(canvas.width) &&
    Number.isFinite(canvas.height) &&
    (canvas.ratio === 'vertical' || canvas.ratio === 'horizontal')
  );
}

function numberOf(input: Record<string, unknown>, key: string, min: number, max: number, fallback: number) {
  const value = input[key];
  if (value === undefined || value === null || value === '') return fallback;
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  if (!Number.isFinite(number) || number < min || number > max) throw new Error(MSG_NUMBER + key);
  return number;
}

export interface ValidateOptions {
  /** At load the video may have been deleted since: the tab shows such a rule as it is. */
  skipVideo?: boolean;
}

/** The rule as it is stored, or a failure with the first fault's message; `createdAt` is set by the store. */
export function validateSponsor(
  input: unknown,
  media: readonly MediaItem[],
  options: ValidateOptions = {},
): SponsorRule {
  const fields = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const mediaId = textOf(fields.mediaId);
  if (!options.skipVideo && !sponsorVideo(media, mediaId)) throw new Error(MSG_NO_VIDEO);
  const title = textOf(fields.title).slice(0, 120).trim();
  if (!title) throw new Error(MSG_TITLE);
  const command = commandText(fields.command);
  if (!isChatCommand(command)) throw new Error(MSG_COMMAND);
  const audiences = sponsorAudiences(fields.audiences);
  if (audiences.length === 0) throw new Error(MSG_AUDIENCE);
  let allowedUsers: string[] = [];
  if (audiences.includes('user')) {
    allowedUsers = parseHandles(fields.allowedUsers);
    if (allowedUsers.length < 1 || allowedUsers.length > USER_LIMIT || !allowedUsers.every(isHandle)) {
      throw new Error(MSG_USERS);
    }
  }
  const mode = fields.returnMode === undefined || fields.returnMode === null ? 'stay' : fields.returnMode;
  if (!RETURN_MODES.includes(mode as SponsorReturnMode)) throw new Error(MSG_RETURN_MODE);
  const returnMode = mode as SponsorReturnMode;
  const scene = textOf(fields.scene).slice(0, SCENE_LIMIT);
  if (returnMode !== 'stay' && !scene) throw new Error(MSG_RETURN_NEEDS_SCENE);
  const returnScene = returnMode === 'scene' ? textOf(fields.returnScene).slice(0, SCENE_LIMIT) : '';
  if (returnMode === 'scene' && !returnScene) throw new Error(MSG_RETURN_SCENE);
  const [sceneDelaySec, cooldownSec, volume] = NUMBERS.map(([key, min, max, fallback]) =>
    numberOf(fields, key, min, max, fallback),
  ) as [number, number, number];
  return {
    id: textOf(fields.id) || randomUUID(),
    title,
    command,
    returnMode,
    returnScene,
    enabled: fields.enabled !== false,
    audiences,
    allowedUsers,
    mediaId,
    scene,
    sceneDelaySec,
    cooldownSec,
    volume,
    createdAt: 0,
  };
}

/**
 * The stored list at load: each rule checked as at a save, its video aside. A rule that fails stays, with its
 * audiences reduced to those a sponsor may have, and disabled until the streamer saves it again.
 */
export function sanitizeSponsors(config: AppConfig): void {
  config.sponsors = config.sponsors.map((stored) => {
    const createdAt = typeof stored.createdAt === 'number' ? stored.createdAt : 0;
    try {
      return { ...validateSponsor(stored, config.media, { skipVideo: true }), createdAt };
    } catch {
      return { ...stored, audiences: sponsorAudiences(stored.audiences), enabled: false };
    }
  });
}
