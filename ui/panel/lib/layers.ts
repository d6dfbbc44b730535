// The layers of the unified overlay as the panel names them, and the reload buttons' status texts.
import { type OverlayLayer, overlayLayers } from '../../../src/shared/config.ts';
import { layerPage } from '../../../src/shared/overlay-pages.ts';

/** The name the layers tab gives a layer. */
export function layerLabel(layer: OverlayLayer): string {
  return layerPage(layer).layer?.label ?? layer;
}

export const REFRESHING = 'Recarregando a fonte no OBS…';

export interface RefreshResult {
  refreshed?: unknown;
  failed?: unknown;
}

export function refreshStatus(result: RefreshResult | null | undefined): string {
  const refreshed = Number(result?.refreshed) || 0;
  const failed = Number(result?.failed) || 0;
  let text =
    refreshed > 0
      ? `${refreshed} fonte(s) recarregada(s).`
      : 'Nenhuma fonte desta instalação encontrada. Confira a URL no OBS.';
  if (failed > 0) text += ` Não foi possível consultar ou atualizar ${failed} fonte(s).`;
  return text;
}

/** The stored order; a record without one shows the default order. */
export function shownOrder(stored: unknown): OverlayLayer[] {
  return Array.isArray(stored) ? (stored as OverlayLayer[]) : [...overlayLayers];
}

/** The order with the layer at `index` swapped with its neighbour `offset` (-1 above, 1 below). */
export function swapped(order: OverlayLayer[], index: number, offset: -1 | 1): OverlayLayer[] {
  const next = [...order];
  const other = index + offset;
  if (other < 0 || other >= next.length) return next;
  [next[index], next[other]] = [next[other]!, next[index]!];
  return next;
}
