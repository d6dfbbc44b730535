// Where each layer's page lives, and how the layer messages translate into frames.
import type { OverlayLayer } from '../../../src/shared/config.ts';
import { layerPage } from '../../../src/shared/overlay-pages.ts';

/** The frame address of a layer: under LIVE Studio by its window name, locally by the overlay token. */
export function layerSource(layer: OverlayLayer, prefix: string, token: string): string {
  const route = layerPage(layer).route;
  return prefix ? `${prefix}/${route}?winName=Lumetra-${layer}` : `/${route}/${encodeURIComponent(token)}`;
}

/** Stacking levels: the first id is in front. */
export function stackLevels(order: readonly unknown[]): Map<string, number> {
  const levels = new Map<string, number>();
  order.forEach((id, index) => {
    if (typeof id === 'string') levels.set(id, order.length - index);
  });
  return levels;
}

/** A reload is due when both sides know their version and the two differ. */
export function versionChanged(pageVersion: string, message: Record<string, unknown>): boolean {
  const version = message.version;
  return typeof version === 'string' && version !== '' && pageVersion !== '' && version !== pageVersion;
}
