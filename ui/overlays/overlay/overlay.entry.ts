// The unified overlay: one frame per feature layer, shown, hidden and stacked as the server says.
import { type OverlayLayer, overlayLayers } from '../../../src/shared/config.ts';
import { connectOverlay, pageToken, studioPrefix } from '../shared/overlay-page.ts';
import { layerSource, stackLevels, versionChanged } from './layers.ts';

const frames = new Map(
  overlayLayers.map((layer) => [
    layer,
    document.getElementById(`overlay-${layer}`) as HTMLIFrameElement | null,
  ]),
);
const pageVersion = document.querySelector<HTMLMetaElement>('meta[name="lumetra-version"]')?.content ?? '';
const prefix = studioPrefix(window.location.pathname);
const token = pageToken(window.location.pathname);

function apply(message: Record<string, unknown>): void {
  if (versionChanged(pageVersion, message)) {
    window.location.reload();
    return;
  }
  if (message.type !== 'layers' || !Array.isArray(message.order)) return;
  const disabled = new Set(Array.isArray(message.disabled) ? message.disabled : []);
  for (const [layer, frame] of frames) {
    if (!frame) continue;
    if (disabled.has(layer)) {
      // Dropping the source navigates the frame to a blank document, which unloads its page.
      frame.removeAttribute('src');
    } else if (!frame.hasAttribute('src')) {
      frame.src = layerSource(layer, prefix, token);
    }
  }
  const levels = stackLevels(message.order);
  for (const [layer, level] of levels) {
    const frame = frames.get(layer as OverlayLayer);
    if (frame) frame.style.zIndex = String(level);
  }
}

connectOverlay({ endpoint: '/overlay-events', onMessage: apply, leaveOnPageHide: true });
