// The push channel's vocabulary: every event is `{type, data}`.

export const UI_EVENT_TYPES = [
  'config',
  'gifts',
  'queue',
  'playback',
  'stop',
  'playbackMute',
  'subathonState',
  'pinnedState',
  'pollState',
  'lowerThirdState',
  'gameCardState',
  'gameCardShow',
  'creditsSummary',
  'creditsState',
  'creditsPreparing',
  'obsState',
  'clipsBuffer',
  'clipsState',
  'sponsorsState',
  'tiktok',
  'livepix',
  'donation',
  'historyCleared',
  'account',
  'publisher',
  'update',
  'log',
] as const;

export type UiEventType = (typeof UI_EVENT_TYPES)[number];

export interface UiEvent<T = unknown> {
  type: UiEventType;
  data: T;
}
