// A controller over a fresh data directory, as the shell makes one, with a secret store of its own key.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { aesProtector } from '../../main/platform/secret-protection.ts';
import type { Clock } from '../../src/base/clock.ts';
import { type Composition, Controller, type InitOptions } from '../../src/core/controller.ts';
import type { Desktop } from '../../src/core/desktop.ts';
import type { ServiceOrigins } from '../../src/core/origins.ts';
import { SecretStore } from '../../src/core/secrets.ts';
import { CLOSE_ORDER, CLOSE_WAITS, FEATURES } from '../../src/features/index.ts';

export const APP_ROOT = path.resolve(import.meta.dirname, '..', '..');

/** The application's own parts and shut-down order. */
export const COMPOSITION: Composition = {
  features: FEATURES,
  closeOrder: CLOSE_ORDER,
  closeWaits: CLOSE_WAITS,
};

export interface ControllerSetup {
  directory: string;
  appRoot?: string;
  clock?: Clock;
  desktop?: Desktop;
  composition?: Composition;
  /** The web service; by default an origin that never answers. */
  origins?: ServiceOrigins;
  openBrowser?: (url: string) => Promise<void>;
  /** A restart over the same folder needs the same secret store; by default a store under a key of its own. */
  secrets?: SecretStore;
}

/** A name that never resolves: a controller of a test that needs no service reaches none. */
export const NO_SERVICE: ServiceOrigins = {
  PUBLIC_ORIGIN: 'https://lumetra.invalid',
  SITE_ORIGIN: 'https://lumetra.invalid',
};

export function newController(setup: ControllerSetup): Controller {
  return new Controller({
    directory: setup.directory,
    appRoot: setup.appRoot ?? APP_ROOT,
    secrets: setup.secrets ?? new SecretStore(setup.directory, aesProtector(randomBytes(32))),
    composition: setup.composition ?? COMPOSITION,
    origins: setup.origins ?? NO_SERVICE,
    openBrowser: setup.openBrowser,
    clock: setup.clock,
    desktop: setup.desktop,
  });
}

const running: Controller[] = [];

/** Initialised without connections on a system-chosen port, unless `init` says otherwise. */
export async function startController(setup: ControllerSetup, init: InitOptions = {}): Promise<Controller> {
  const controller = newController(setup);
  running.push(controller);
  await controller.init({ connectors: false, port: 0, ...init });
  return controller;
}

/** Closes every controller this file started; for the file's `after` hook. */
export async function closeControllers(): Promise<void> {
  await Promise.all(running.splice(0).map((controller) => controller.close()));
}
