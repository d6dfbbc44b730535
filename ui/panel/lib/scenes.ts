// The page-wide scene pickers: the last broadcast-software state, the options it offers and how a stored
// scene reference is named. The OBS script publishes them as `window.lumetraScenes`; the other tabs read
// them through `scenePickers()` and hear each new state through the `lumetraObsState` window event.
import {
  AITUM_SCENE_PREFIX,
  type ObsControlState,
  type ObsStateView,
  type SceneOption,
} from '../../../src/shared/scenes.ts';
import { make } from './dom.ts';

export interface LumetraScenes {
  fill(select: HTMLSelectElement, value?: string): void;
  label(value: string): string;
  state(): ObsStateView;
}

export const OBS_STATE_EVENT = 'lumetraObsState';
export const MAIN_CANVAS_GROUP = 'OBS · Principal';
export const OBS_PORT = 4455;
export const STREAMLABS_PORT = 59650;
const NO_SCENE = 'Não trocar de cena';
const REPEATED = ' (nome repetido entre canvases)';
const MISSING = ' (reconecte/atualize as cenas)';

declare global {
  interface Window {
    lumetraScenes?: LumetraScenes;
  }
  interface WindowEventMap {
    lumetraObsState: CustomEvent<ObsStateView>;
  }
}

export function initialObsState(): ObsStateView {
  return {
    status: 'disconnected',
    message: 'Controle de cenas desconectado.',
    scenes: [],
    sceneOptions: [],
    currentScene: '',
    currentAitumScene: '',
    currentStreamlabsScene: '',
    provider: 'obs',
    ports: { obs: OBS_PORT, streamlabs: STREAMLABS_PORT },
    credentials: {},
    passwordStored: false,
    port: OBS_PORT,
  };
}

/** The state's options; an older state with names only counts them as main-canvas scenes. */
export function sceneOptionsOf(state: ObsControlState): SceneOption[] {
  const options = Array.isArray(state.sceneOptions) ? state.sceneOptions : [];
  if (options.length > 0) return options;
  return (Array.isArray(state.scenes) ? state.scenes : []).map((name) => ({
    value: name,
    name,
    label: name,
    group: MAIN_CANVAS_GROUP,
    provider: 'obs',
    canvas: '',
  }));
}

/** Options grouped by heading, groups in the order in which they first appear. */
export function groupOptions(options: SceneOption[]): Map<string, SceneOption[]> {
  const groups = new Map<string, SceneOption[]>();
  for (const option of options) {
    const group = groups.get(option.group);
    if (group) group.push(option);
    else groups.set(option.group, [option]);
  }
  return groups;
}

export function sceneLabel(options: SceneOption[], value: string): string {
  const option = options.find((candidate) => candidate.value === value);
  if (option) return `${option.group} · ${option.label}`;
  if (value.startsWith(AITUM_SCENE_PREFIX)) {
    const scene = aitumSceneName(value.slice(AITUM_SCENE_PREFIX.length));
    if (scene !== undefined) return `Aitum · ${scene}`;
  }
  return value;
}

function aitumSceneName(encoded: string): string | undefined {
  try {
    const binary = atob(encoded.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    const record = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
    const scene = record && typeof record === 'object' ? (record as { scene?: unknown }).scene : undefined;
    return typeof scene === 'string' ? scene : undefined;
  } catch {
    return undefined;
  }
}

/** Refills a scene select; a scene saved earlier that the program no longer lists stays selectable. */
export function fillPicker(select: HTMLSelectElement, options: SceneOption[], value = select.value): void {
  const placeholder = select.getAttribute('data-obs-placeholder') || NO_SCENE;
  select.replaceChildren(make('option', { text: placeholder, attrs: { value: '' } }));
  for (const [group, members] of groupOptions(options)) {
    const optgroup = make('optgroup');
    optgroup.label = group;
    for (const option of members) {
      const element = make('option', { text: option.ambiguous ? option.label + REPEATED : option.label });
      element.value = option.value;
      element.disabled = option.ambiguous === true;
      optgroup.append(element);
    }
    select.append(optgroup);
  }
  if (value && !options.some((option) => option.value === value)) {
    const kept = make('option', { text: sceneLabel(options, value) + MISSING });
    kept.value = value;
    select.append(kept);
  }
  select.value = value;
}

/** The status line of the OBS tab. */
export function obsStatusText(state: ObsStateView): string {
  let text = state.message;
  if (state.currentScene) text += ` Cena principal: ${state.currentScene}.`;
  if (state.currentAitumScene) text += ` Aitum: ${state.currentAitumScene}.`;
  if (state.status === 'connected' && state.provider !== 'streamlabs') {
    const aitum = sceneOptionsOf(state).filter((option) => option.provider && option.provider !== 'obs');
    text += ` ${aitum.length} cena(s) do Aitum disponíveis.`;
  }
  return text;
}

/** The pickers the OBS script publishes; absent only on a page without it. */
export function scenePickers(): LumetraScenes | undefined {
  return window.lumetraScenes;
}
