// The one allow-list of the panel's actions, shared by the bridge, the gate and the dispatcher.

export const ACTION_METHODS = [
  'state',
  'lowerThird.settings',
  'lowerThird.save',
  'lowerThird.remove',
  'lowerThird.move',
  'lowerThird.toggle',
  'lowerThird.test',
  'lowerThird.photo.pick',
  'subathon.save',
  'subathon.start',
  'subathon.pause',
  'subathon.resume',
  'subathon.stop',
  'overlay.refresh',
  'pinned.save',
  'pinned.test',
  'pinned.clear',
  'overlay.order',
  'overlay.visibility',
  'poll.save',
  'poll.start',
  'poll.finish',
  'poll.clear',
  'poll.copy',
  'rules.bulk',
  'clips.save',
  'clips.test',
  'clips.animation.test',
  'clips.status',
  'clips.start',
  'obs.connect',
  'obs.disconnect',
  'obs.refresh',
  'obs.forget',
  'sponsor.save',
  'sponsor.delete',
  'sponsor.toggle',
  'sponsor.play',
  'sponsor.test',
  'sponsor.stop',
  'sponsor.media.pick',
  'sponsor.copy',
  'credits.save',
  'credits.preview',
  'credits.start',
  'credits.stop',
  'credits.clear',
  'credits.music.pick',
  'credits.supporters.edit',
  'credits.supporters.image',
  'credits.background.pick',
  'credits.background.clear',
  'credits.copy',
  'gameCard.save',
  'gameCard.test',
  'gameCard.cover.pick',
  'gameCard.cover.clear',
  'gameCard.copy',
  'gifts.refresh',
  'rule.save',
  'rule.volume',
  'rules.export',
  'rule.toggle',
  'rule.delete',
  'rule.test',
  'media.pick',
  'media.open',
  'queue.skip',
  'queue.clear',
  'queue.pause',
  'playback.ready',
  'playback.done',
  'tiktok.connect',
  'tiktok.disconnect',
  'livepix.connect',
  'livepix.disconnect',
  'livepix.forget',
  'history.list',
  'history.clear',
  'history.export',
  'settings.save',
  'page.logo.pick',
  'page.save',
  'site.configure',
  'site.create',
  'account.signIn',
  'account.cancel',
  'account.signOut',
  'account.usePage',
  'account.details',
  'account.manage',
  'account.claim',
  'backup.export',
  'backup.import',
  'site.link',
  'site.sync',
  'overlay.copy',
  'studio.copy',
  'site.copy',
  'site.share',
  'site.preview',
  'site.open',
  'data.open',
  'legacy.import',
  'app.restart',
  'update.check',
  'update.install',
] as const;

export type ActionMethod = (typeof ACTION_METHODS)[number];

const ALLOWED: ReadonlySet<string> = new Set(ACTION_METHODS);

export function isActionMethod(method: unknown): method is ActionMethod {
  return typeof method === 'string' && ALLOWED.has(method);
}

/** Answered by the desktop shell, in the order the gate tries them. */
export const SHELL_METHODS = [
  'backup.export',
  'backup.import',
  'update.check',
  'update.install',
  'page.logo.pick',
  'media.open',
  'media.pick',
  'rules.export',
  'history.export',
  'history.clear',
  'poll.copy',
  'sponsor.copy',
  'sponsor.media.pick',
  'credits.copy',
  'credits.clear',
  'credits.music.pick',
  'credits.supporters.image',
  'credits.background.pick',
  'lowerThird.photo.pick',
  'gameCard.cover.pick',
  'gameCard.copy',
  'overlay.copy',
  'studio.copy',
  'site.share',
  'site.copy',
  'site.open',
  'site.link',
  'site.preview',
  'data.open',
  'app.restart',
] as const satisfies readonly ActionMethod[];

/** Methods that pass while the first access is pending. */
export const FIRST_ACCESS_METHODS: ReadonlySet<ActionMethod> = new Set<ActionMethod>([
  'state',
  'playback.ready',
  'account.signIn',
  'account.cancel',
  'account.signOut',
  'account.usePage',
  'site.create',
  'update.check',
  'update.install',
]);

/** Methods that pass while a backup runs or waits for the quit. */
export const BACKUP_METHODS: ReadonlySet<ActionMethod> = new Set<ActionMethod>(['state', 'playback.done']);

export const INPUT_LIMIT = 400_000;
export const PAGE_SAVE_INPUT_LIMIT = 2_000_000;

export const MSG_NOT_ALLOWED = 'Ação não permitida.';
export const MSG_FIRST_ACCESS = 'Conclua o primeiro acesso ao Lumetra antes de usar este recurso.';
export const MSG_BACKUP_BUSY = 'Aguarde a operação de backup.';
export const MSG_FALLBACK_ERROR = 'Não foi possível concluir a ação.';

export interface ActionReplyOk {
  ok: true;
  data?: unknown;
}
export interface ActionReplyError {
  ok: false;
  error: string;
}
export type ActionReply = ActionReplyOk | ActionReplyError;
