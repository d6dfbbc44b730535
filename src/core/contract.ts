// The start-up check of the part list: every fault it finds would otherwise fail silently (a part never
// closed, a page bound to nothing, events dropped on a misspelt road, a row that replaces another's, a
// snapshot key the panel waits for in vain). The controller runs it during init; the first fault stops it.
import { OVERLAY_PAGES } from '../shared/overlay-pages.ts';
import type { CloseSteps, Feature, FeatureInstance, LiveKind } from './feature.ts';
import type { Roads } from './live-routing.ts';

export interface ContractParts {
  features: readonly Feature[];
  closeOrder: readonly string[];
  roads: Roads;
}

/** A part's shut-down steps under their names in the close order. */
export function closeStepNames(key: string, close: CloseSteps | undefined): [string, () => unknown][] {
  if (!close) return [];
  if (typeof close === 'function') return [[key, close]];
  return Object.entries(close).map(([step, run]) => [`${key}:${step}`, run]);
}

/** What can be checked before any part is created: the keys are unique. */
export function checkList(parts: ContractParts): void {
  const seen = new Set<string>();
  for (const feature of parts.features) {
    if (seen.has(feature.key)) fail(`A parte ${feature.key} aparece duas vezes na lista.`);
    seen.add(feature.key);
  }
}

/** Before a part is created: what it needs is there. */
export function checkNeeds(feature: Feature, given: object): void {
  for (const need of feature.needs ?? []) {
    if ((given as Record<string, unknown>)[need] === undefined)
      fail(`A parte ${feature.key} precisa de ${need}, que nenhuma parte criada antes dela oferece.`);
  }
}

/** Once every part exists. */
export function checkInstances(parts: ContractParts, instances: ReadonlyMap<string, FeatureInstance>): void {
  const placed = new Set(parts.closeOrder);
  for (const [key, instance] of instances) {
    for (const [step] of closeStepNames(key, instance.close)) {
      if (!placed.has(step))
        fail(`A parte ${key} fecha com o passo ${step}, que não está na ordem de encerramento.`);
    }
  }
  checkRoads(parts.roads, instances);
  checkRows(instances);
  checkPages(instances);
  checkSnapshots(parts.features, instances);
}

function checkRoads(roads: Roads, instances: ReadonlyMap<string, FeatureInstance>): void {
  for (const [kind, road] of Object.entries(roads) as [LiveKind, readonly string[]][]) {
    for (const key of road) {
      // A slot whose part is not in the list (not built yet, or left out) is skipped.
      const instance = instances.get(key);
      if (instance && !instance.on?.[kind])
        fail(`A estrada ${kind} nomeia a parte ${key}, que não trata ${kind}.`);
    }
  }
  for (const [key, instance] of instances) {
    for (const kind of Object.keys(instance.on ?? {})) {
      const road: readonly string[] | undefined = Object.hasOwn(roads, kind)
        ? roads[kind as LiveKind]
        : undefined;
      if (!road) fail(`A parte ${key} trata ${kind}, que não é um tipo de evento da live.`);
      else if (!road.includes(key)) fail(`A parte ${key} trata ${kind}, mas não está na estrada ${kind}.`);
    }
  }
}

/** The dispatcher refuses a second owner itself; the shell rows are held to the same rule here. */
function checkRows(instances: ReadonlyMap<string, FeatureInstance>): void {
  const owners = new Map<string, string>();
  for (const [key, instance] of instances) {
    for (const method of Object.keys(instance.shellActions ?? {})) {
      const owner = owners.get(method);
      if (owner) fail(`A ação ${method} da parte ${key} já é atendida pela parte ${owner}.`);
      owners.set(method, key);
    }
  }
}

function checkPages(instances: ReadonlyMap<string, FeatureInstance>): void {
  const records = [...OVERLAY_PAGES];
  for (const [key, instance] of instances) {
    for (const page of instance.pages ?? []) {
      if (records.some((record) => record.route === page.route))
        fail(`A parte ${key} traz a página ${page.route}, que já está na tabela de páginas.`);
      if (page.service !== key) fail(`A página ${page.route} da parte ${key} deve nomear a parte ${key}.`);
      records.push(page);
    }
  }
  const owners = new Map<string, string>();
  for (const [key, instance] of instances) {
    for (const route of Object.keys(instance.page ?? {})) {
      if (!records.some((page) => page.route === route))
        fail(`A parte ${key} liga a página ${route}, que não está na tabela de páginas.`);
      const owner = owners.get(route);
      if (owner) fail(`A página ${route} da parte ${key} já é ligada pela parte ${owner}.`);
      owners.set(route, key);
    }
  }
  for (const page of records) {
    if (!page.service || !instances.has(page.service)) continue;
    if (owners.get(page.route) !== page.service)
      fail(`A parte ${page.service} não dá a ligação da página ${page.route}.`);
  }
}

function checkSnapshots(features: readonly Feature[], instances: ReadonlyMap<string, FeatureInstance>): void {
  const owners = new Map<string, string>();
  for (const feature of features) {
    const instance = instances.get(feature.key);
    const declared = new Set<string>(feature.state ?? []);
    const given = new Set(Object.keys(instance?.snapshot ?? {}));
    for (const key of declared) {
      if (!given.has(key)) fail(`A parte ${feature.key} não dá a chave ${key} do estado.`);
    }
    for (const key of given) {
      if (!declared.has(key)) fail(`A parte ${feature.key} dá a chave ${key} do estado sem declará-la.`);
      const owner = owners.get(key);
      if (owner) fail(`A chave ${key} do estado da parte ${feature.key} já é dada pela parte ${owner}.`);
      owners.set(key, feature.key);
    }
  }
}

function fail(reason: string): never {
  throw new Error(`Composição inválida: ${reason}`);
}
