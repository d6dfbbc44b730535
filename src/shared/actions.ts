// The panel's actions: their names, inputs and results, shared by the bridge, the gate, the dispatcher and the
// pages. Every input comes from the page, so each handler still checks it at run time.
import type { LegacyResult, OverlayLayer, PublicMediaItem, TriggerRule } from './config.ts';
import type { UpdateStatus } from './events.ts';
import type { BulkRulesInput, GiftsEventData, RuleForm, SettingsForm } from './forms.ts';
import type { BrowserRefreshResult, ObsProvider, ObsStateView } from './scenes.ts';
import type { StateSnapshot } from './snapshot.ts';
import type { TikTokStatus } from './tiktok-status.ts';

/** One action: what the page sends and what the core answers. */
export interface Action<Input, Result> {
  input: Input;
  result: Result;
}

export type Empty = Record<string, never>;

/**
 * Every action that Lumetra answers. A feature's entries are declared into this interface from its module in
 * src/shared/features (`declare module '../actions.ts'`), which both the core and the pages see.
 */
export interface ActionMap {
  state: Action<Empty, StateSnapshot>;
  'rule.save': Action<RuleForm, TriggerRule>;
  'rule.volume': Action<{ id: string; volume: number }, boolean>;
  'rule.toggle': Action<{ id: string; enabled: boolean }, boolean>;
  'rule.delete': Action<{ id: string }, boolean>;
  'rule.test': Action<{ id: string }, boolean>;
  'rules.bulk': Action<BulkRulesInput, { updated: number }>;
  'rules.export': Action<{ section: 'commands' | 'gifts' }, { exported: boolean; empty?: true } | null>;
  'media.pick': Action<Empty, PublicMediaItem | null>;
  'media.open': Action<{ kind?: 'audio' | 'video' | null }, boolean>;
  'queue.skip': Action<Empty, boolean>;
  'queue.clear': Action<Empty, boolean>;
  'queue.pause': Action<{ paused: boolean }, boolean>;
  'playback.ready': Action<Empty, boolean>;
  'playback.done': Action<{ id: string; error?: string }, boolean>;
  'tiktok.connect': Action<{ username: string }, TikTokStatus>;
  'tiktok.disconnect': Action<Empty, boolean>;
  'gifts.refresh': Action<Empty, GiftsEventData>;
  'settings.save': Action<SettingsForm, boolean>;
  'overlay.visibility': Action<{ layer: OverlayLayer; enabled: boolean }, OverlayLayer[]>;
  'overlay.order': Action<{ order: OverlayLayer[] }, OverlayLayer[]>;
  'overlay.refresh': Action<Empty, BrowserRefreshResult>;
  'overlay.copy': Action<Empty, boolean>;
  'obs.connect': Action<
    { provider?: ObsProvider; port?: number; password?: string; remember?: boolean },
    ObsStateView
  >;
  'obs.disconnect': Action<Empty, ObsStateView>;
  'obs.refresh': Action<Empty, ObsStateView>;
  'obs.forget': Action<Empty, ObsStateView>;
  'legacy.import': Action<Empty, LegacyResult>;
  'data.open': Action<Empty, boolean>;
  'app.restart': Action<Empty, boolean>;
  /** False when the streamer cancels the file dialog. */
  'backup.export': Action<{ password: string }, boolean>;
  /** False when the streamer cancels the file dialog; true, and the app quits to restore. */
  'backup.import': Action<{ password: string }, boolean>;
  'update.check': Action<Empty, UpdateStatus>;
  'update.install': Action<Empty, boolean>;
}

/** The name of an action that Lumetra answers. */
export type ActionName = keyof ActionMap & string;
export type ActionInputOf<M extends ActionName> = ActionMap[M]['input'];
export type ActionResultOf<M extends ActionName> = ActionMap[M]['result'];

/** An input as it arrives from the page: the action's own keys, each of whatever type the page sent. */
export type Unchecked<Input> = { readonly [K in keyof Input]?: unknown };

/** A handler of one action; it checks its input before using it. */
export type ActionHandler<M extends ActionName> = (
  input: Unchecked<ActionInputOf<M>>,
) => ActionResultOf<M> | Promise<ActionResultOf<M>>;

/** Handlers for some of the actions, each typed by its own entry of the map. */
export type ActionHandlers<M extends ActionName = ActionName> = { [K in M]?: ActionHandler<K> };

/**
 * The allow-list of the panel's methods, the same on both sides of the bridge. The actions of features that
 * are not built yet are on it already; the dispatcher answers them with "Ação não disponível.".
 */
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

/** A method the page may name: one of the allow-list, or an action that a feature added. */
export type ActionMethod = (typeof ACTION_METHODS)[number] | ActionName;

/** The allow-list with the methods that features add; the shell gives the same set to the gate and the bridge. */
export function allowList(extra: Iterable<string> = []): ReadonlySet<string> {
  return new Set<string>([...ACTION_METHODS, ...extra]);
}

/** Methods that pass while the first access is pending. */
export const FIRST_ACCESS_METHODS: ReadonlySet<string> = new Set<ActionMethod>([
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
export const BACKUP_METHODS: ReadonlySet<string> = new Set<ActionMethod>(['state', 'playback.done']);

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
