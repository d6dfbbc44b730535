// Who may set a rule off: the audiences of a rule and the sender's roles, fan-club status included. The trigger
// engine asks here, and so do the clip and sponsor commands, which are checked as chat rules.
import { cutText } from '../base/text.ts';
import {
  type FansClubEntry,
  idText,
  readNumber,
  type TikTokBadge,
  type TikTokSenderEvent,
  type TikTokUser,
} from '../live/live-events.ts';
import type { Audience } from '../shared/config.ts';
import { audienceSet, handleText } from '../shared/rule-forms.ts';

/** Each role is true, false, or undefined when the event does not tell. */
export interface Roles {
  fanclub: boolean | undefined;
  superfan: boolean | undefined;
  moderator: boolean | undefined;
}

export type FanClubReason =
  | 'inactive'
  | 'not-member'
  | 'unknown-status'
  | 'active-status'
  | 'awake-member'
  | 'active-fans-badge'
  | 'missing-current-status';

export interface FanClubState {
  active: boolean | undefined;
  reason: FanClubReason;
}

/** The audience fields of any record checked as a rule (clip and sponsor records pass as chat rules). */
export interface AudienceRecord {
  type?: unknown;
  audiences?: unknown;
  allowedUsers?: unknown;
  allowedUser?: unknown;
}

/** The stored audiences, or the type's default when none are stored. */
export function audiencesOf(rule: AudienceRecord): Audience[] {
  if (Array.isArray(rule.audiences) && rule.audiences.length > 0) return audienceSet(rule.audiences);
  return rule.type === 'chat' ? [] : ['everyone'];
}

/** Whether the sender of the event may set the rule off. */
export function canTrigger(rule: AudienceRecord, event: TikTokSenderEvent): boolean {
  const audiences = audiencesOf(rule);
  if (audiences.includes('everyone')) return true;
  // Roles are read one at a time: the fan-club decision is the costly one.
  if (audiences.includes('moderator') && moderatorRole(event) === true) return true;
  if (audiences.includes('superfan') && superfanRole(event) === true) return true;
  if (audiences.includes('fanclub') && fanClubState(event).active === true) return true;
  if (!audiences.includes('user')) return false;
  const handle = handleText(event.user?.uniqueId);
  if (!handle) return false;
  const users = Array.isArray(rule.allowedUsers) ? rule.allowedUsers : [];
  if (users.length > 0) return users.some((user) => handleText(user) === handle);
  return handleText(rule.allowedUser) === handle;
}

function boolOrNone(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/**
 * The library's records carry no super-fan flag of their own: TikTok's super fans are the host's subscribers,
 * told by `userIdentity.isSubscriberOfAnchor`, then `user.subscribeInfo.isSubscribe`. Decoding fills false for
 * every flag a message leaves out, so a false tells nothing over a true of the other field.
 */
function superfanRole(event: TikTokSenderEvent): boolean | undefined {
  const told = [event.userIdentity?.isSubscriberOfAnchor, event.user?.subscribeInfo?.isSubscribe].map(
    boolOrNone,
  );
  if (told.includes(true)) return true;
  return told.includes(false) ? false : undefined;
}

function moderatorRole(event: TikTokSenderEvent): boolean | undefined {
  const told = boolOrNone(event.userIdentity?.isModeratorOfAnchor);
  if (told !== undefined) return told;
  const attr = event.user?.userAttr;
  if (attr?.isAdmin === true || attr?.isSuperAdmin === true) return true;
  if (attr?.isAdmin === false || attr?.isSuperAdmin === false) return false;
  return undefined;
}

export function rolesFor(event: TikTokSenderEvent): Roles {
  return {
    fanclub: fanClubState(event).active,
    superfan: superfanRole(event),
    moderator: moderatorRole(event),
  };
}

const GREY_PICTURE = /(?:^|[_/-])gr[ae]y(?:ed)?(?:[_./-]|$)/i;
const LIT_PICTURE = /fans[_-]badge[_-]icon/i;
const FAN_BADGE_SCENE = 10;

interface FanBadge {
  grey: number | undefined;
  display: unknown;
  state: boolean | undefined;
}

function pictureAddresses(badge: TikTokBadge): string[] {
  const images = [badge.combineBadge?.icon, badge.combine?.icon, badge.imageBadge?.image, badge.image?.image];
  const addresses: string[] = [];
  for (const image of images) {
    if (!image || typeof image !== 'object') continue;
    const list = Array.isArray(image.urlList)
      ? image.urlList
      : Array.isArray(image.url_list)
        ? image.url_list
        : [];
    for (const url of list) if (typeof url === 'string') addresses.push(url);
    if (typeof image.uri === 'string') addresses.push(image.uri);
  }
  return addresses;
}

function fanBadges(user: TikTokUser | null | undefined): FanBadge[] {
  const list = Array.isArray(user?.badgeList) ? (user.badgeList as unknown[]) : [];
  const badges: FanBadge[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const badge = item as TikTokBadge;
    if (readNumber(badge.badgeScene ?? badge.sceneType ?? badge.badge_scene) !== FAN_BADGE_SCENE) continue;
    const grey = readNumber(badge.greyedByClient ?? badge.greyed_by_client);
    const addresses = pictureAddresses(badge);
    let state: boolean | undefined;
    if ((grey !== undefined && grey > 0) || addresses.some((url) => GREY_PICTURE.test(url))) state = false;
    else if (badge.display !== true) state = undefined;
    else if (grey === 0 || addresses.some((url) => LIT_PICTURE.test(url))) state = true;
    badges.push({ grey, display: badge.display, state });
  }
  return badges;
}

function sleepingOf(user: TikTokUser | null | undefined): boolean | undefined {
  return boolOrNone(user?.fansClubInfo?.isSleeping) ?? boolOrNone(user?.fansClubInfo?.is_sleeping);
}

function fanClubEntries(event: TikTokSenderEvent): FansClubEntry[] {
  const host = idText(event._lumetraAnchorId);
  const club = event.user?.fansClub;
  const entries: FansClubEntry[] = [];
  const data = club?.data;
  if (data && typeof data === 'object') {
    const anchor = idText(data.anchorId);
    if (!host || !anchor || anchor === host) entries.push(data);
  }
  const prefer = club?.preferData;
  if (host && prefer && typeof prefer === 'object') {
    const list = Array.isArray(prefer) ? prefer : Object.values(prefer);
    for (const entry of list) {
      if (entry && typeof entry === 'object' && idText((entry as FansClubEntry).anchorId) === host) {
        entries.push(entry as FansClubEntry);
      }
    }
  }
  return entries;
}

/** Whether the sender is an active member of the host's fan club, and why. */
export function fanClubState(event: TikTokSenderEvent): FanClubState {
  const user = event.user;
  const statuses: number[] = [];
  for (const entry of fanClubEntries(event)) {
    const status = readNumber(entry.userFansClubStatus);
    if (status !== undefined) statuses.push(status);
  }
  const badges = fanBadges(user);
  const sleeping = sleepingOf(user);
  const level = readNumber(user?.fansClubInfo?.fansLevel ?? user?.fansClubInfo?.fans_level);

  if (sleeping === true || statuses.includes(2) || badges.some((badge) => badge.state === false)) {
    return { active: false, reason: 'inactive' };
  }
  if (statuses.includes(0)) return { active: false, reason: 'not-member' };
  if (statuses.some((status) => status !== 1)) return { active: undefined, reason: 'unknown-status' };
  if (statuses.includes(1)) return { active: true, reason: 'active-status' };
  if (sleeping === false && ((level !== undefined && level > 0) || badges.length > 0)) {
    return { active: true, reason: 'awake-member' };
  }
  if (badges.some((badge) => badge.state === true)) return { active: true, reason: 'active-fans-badge' };
  return { active: undefined, reason: 'missing-current-status' };
}

/** One line that explains the fan-club decision, for the activity log. */
export function fanClubDiagnostic(event: TikTokSenderEvent): string {
  const user = event.user;
  const { reason } = fanClubState(event);
  const status = readNumber(user?.fansClub?.data?.userFansClubStatus);
  const sleeping = sleepingOf(user);
  const badges = fanBadges(user)
    .map(
      (badge) =>
        `cinza:${badge.grey ?? 'padrão'},visível:${badge.display === undefined || badge.display === null ? '?' : String(badge.display)}`,
    )
    .join('|');
  return (
    `FC=${reason}; status=${status ?? '?'}; inativo=${sleeping === undefined ? '?' : String(sleeping)}` +
    `; emblemas=${cutText(badges, 140)}`
  );
}
