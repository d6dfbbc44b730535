// What the panel's forms send, and the records of a few answers.
import type { TriggerRule } from './config.ts';
import type { GiftCatalogStatus, GiftOption } from './gifts.ts';

/** A rule as the editor sends it: any field may arrive as typed text; the core checks and converts each. */
export type RuleForm = { readonly [K in keyof TriggerRule]?: unknown };

export type BulkSection = 'commands' | 'gifts';

export interface BulkRulesInput {
  section: BulkSection;
  ids: string[];
  permissions?: { audiences: string[]; allowedUsers: string };
  queueMode?: string;
}

/** `settings.save`: each key is applied only when present and not null. */
export interface SettingsForm {
  autoConnectObs?: boolean | null;
  autoConnectLivepix?: boolean | null;
  displayName?: string | null;
  soundOutput?: 'desktop' | 'obs' | null;
  masterVolume?: number | string | null;
  commandGapSeconds?: number | string | null;
  globalGapSeconds?: number | string | null;
  globalGapMs?: number | string | null;
}

export interface GiftsEventData {
  gifts: GiftOption[];
  status: GiftCatalogStatus;
}
