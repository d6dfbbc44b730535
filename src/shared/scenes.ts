// Scene references as the features store them, and the broadcast-software control's state.
// Shared with the pages, so nothing here may need Node.

/** A plain OBS scene name, an Aitum reference or a Streamlabs reference. */
export type SceneReference = string;

export type SceneProvider = 'obs' | 'aitum-vertical-canvas' | 'aitum-stream-suite' | 'streamlabs';

export interface SceneOption {
  value: SceneReference;
  name: string;
  label: string;
  group: string;
  provider: SceneProvider;
  canvas: string;
  /** Aitum Vertical only: the plugin lists this name more than once. */
  ambiguous?: boolean;
  /** Streamlabs only: the scene id. */
  id?: string;
}

export type ObsStatus = 'disconnected' | 'connecting' | 'connected' | 'error';

export interface ObsControlState {
  status: ObsStatus;
  message: string;
  scenes: string[];
  sceneOptions: SceneOption[];
  currentScene: string;
  currentAitumScene: string;
  currentStreamlabsScene: string;
}

export type ObsProvider = 'obs' | 'streamlabs';

/** The `obsState` record: the control's state with the saved provider, its ports and stored secrets. */
export interface ObsStateView extends ObsControlState {
  provider: ObsProvider;
  ports: Record<ObsProvider, number>;
  credentials: Partial<Record<ObsProvider, boolean>>;
  passwordStored: boolean;
  port: number;
}

/** What reloading the browser sources of this installation did. */
export interface BrowserRefreshResult {
  refreshed: number;
  failed: number;
}

export const AITUM_SCENE_PREFIX = '@lumetra-scene:';
export const STREAMLABS_SCENE_PREFIX = '@lumetra-streamlabs:';

/** An Aitum scene as a reference: base64url (no padding) of the UTF-8 JSON {vendor, scene, canvas}. */
export function aitumSceneValue(vendor: string, scene: string, canvas = ''): SceneReference {
  const bytes = new TextEncoder().encode(JSON.stringify({ vendor, scene, canvas }));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  const base64url = btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return AITUM_SCENE_PREFIX + base64url;
}

export function streamlabsSceneValue(id: string): SceneReference {
  return STREAMLABS_SCENE_PREFIX + id;
}
