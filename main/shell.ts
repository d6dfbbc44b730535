// The process entry: data directory, single instance, controller, main window, tray and the quit order.
import { spawn } from 'node:child_process';
import { access, mkdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { cutText, errorMessage } from '../src/base/text.ts';
import { activateBackup, restoreData } from '../src/core/backup.ts';
import { Controller } from '../src/core/controller.ts';
import { hostedOrigins, type ServiceOrigins } from '../src/core/origins.ts';
import { SecretStore } from '../src/core/secrets.ts';
import { isInstalledCopy, MSG_UNAVAILABLE, Updater, type UpdaterOptions } from '../src/core/updater.ts';
import { CLOSE_ORDER, CLOSE_WAITS, FEATURES, settingsSanitizers } from '../src/features/index.ts';
import {
  type ActionInputOf,
  type ActionMethod,
  type ActionName,
  type ActionResultOf,
  allowList,
  type Unchecked,
} from '../src/shared/actions.ts';
import type { UpdateStatus } from '../src/shared/events.ts';
import type { CoreSnapshot, ReleaseNotes, StateSnapshot } from '../src/shared/snapshot.ts';
import { backupUpdateActions } from './backup-update-actions.ts';
import { bridgeInitScript } from './bridge-methods.ts';
import { ActionGate, type ActionInput } from './gate.ts';
import type { BindingSource, InstanceLock, MainWindow, Platform, TrayEntry } from './platform/types.ts';
import { isPanelAddress } from './platform/window.ts';
import { ShellActions } from './shell-actions.ts';

export const MSG_SMOKE_NEEDS_DIR = 'Use uma pasta de dados isolada para a prévia.';
export const START_FAILURE_TITLE = 'Não foi possível iniciar o Lumetra';
export const TRAY_TOOLTIP = 'Lumetra • sons e alertas';
export const SMOKE_DELAY_MS = 1200;
export const MSG_DATA_DIR =
  'Não foi possível criar a pasta de dados do Lumetra. Verifique as permissões da pasta.';
/**
 * smokeCheck compares this with the number of [data-tab] elements in the loaded panel, so adding
 * or removing a tab means changing it too: 12 or 14 elements fail the check.
 */
export const PANEL_TABS = 13;
export const MSG_ACTIVATION_FAILED =
  'Não foi possível ativar o backup. Os dados anteriores foram preservados.';

/** Starts the downloaded installer, detached, and never waits for it. */
export type InstallerStarter = (file: string, args: readonly string[]) => void;

/**
 * The default for options.startInstaller. Detaching, ignoring stdio and unref together let the
 * child outlive this process, which exits shortly after. The temporary folder as working directory
 * matters on Windows, where a folder that is some process's working directory cannot be removed or
 * renamed.
 */
const startDetached: InstallerStarter = (file, args) => {
  const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true, cwd: os.tmpdir() });
  // A failed spawn arrives later as an 'error' event, out of reach of the caller's try block;
  // without a listener Node would raise it as an uncaught exception in the middle of the quit.
  child.on('error', () => undefined);
  child.unref();
};

export interface ShellOptions {
  platform: Platform;
  /** The application's own folder: assets, build output, resources, tests. */
  appRoot: string;
  /**
   * Searched for --smoke-test, which may stand at any position.
   */
  argv: readonly string[];
  /**
   * The class reads its variables from here and not from process.env, so a caller can start it
   * with an environment of its own.
   */
  env: NodeJS.ProcessEnv;
  version: string;
  stdout?: (line: string) => void;
  stderr?: (line: string) => void;
  /** The running executable; the installed-copy test and the installer's target folder read it. */
  execPath?: string;
  /** Stands in for the installed-copy test. */
  installed?: boolean;
  startInstaller?: InstallerStarter;
  /** The updater's HTTP client and timing, for tests. */
  updater?: Partial<Pick<UpdaterOptions, 'fetch' | 'clock' | 'intervalMs' | 'firstDelayMs'>>;
}

/**
 * Strings and one number only, so that the facts can leave the page's context and be printed as a
 * single JSON line.
 */
export interface SmokeFacts {
  title: string;
  ready: string;
  tabs: number;
  /**
   * The typeof of lumetra.api in the page: 'function' once the bridge script has run, 'undefined'
   * when it is missing.
   */
  bridge: string;
  /**
   * The typeof of require in the page; the check wants 'undefined', meaning that page scripts have
   * no Node loader.
   */
  node: string;
  errors: string;
}

/**
 * Owns the lifetime of the process. entry() takes the lock and calls run(), which builds the
 * service, controller, updater, window and tray in that order, each needing something made before
 * it. Calls from the page enter through the gate, which has two routes: the desktop handlers in
 * shellActions, and #dispatch to the controller. Leaving goes through quit(), or through #endSmoke
 * for a self-check.
 */
export class Shell {
  readonly platform: Platform;
  readonly appRoot: string;
  readonly smoke: boolean;
  readonly dataDir: string;
  readonly version: string;
  window: MainWindow | undefined;
  /**
   * Assigned only after init has resolved, so a value here means that the core is ready; until
   * then the callbacks given to the action handlers throw a "still starting" error.
   */
  controller: Controller | undefined;
  updater: Updater | undefined;
  /**
   * The intent to leave, which stops the crash handler from reloading the window. It is separate
   * from exiting because restart() sets it before quit() has begun.
   */
  quitting = false;
  /**
   * The quit sequence has begun. quit() tests this one, so the sequence runs once however many
   * signals, menu clicks and actions ask for it.
   */
  exiting = false;
  backupBusy = false;
  /**
   * The id of a staged backup. While it is set the gate is told that the backup lock is on, and
   * the quit activates this backup instead of starting an installer.
   */
  pendingBackup: string | undefined;
  /**
   * Versions already announced by a balloon in this run, since one version can be reported more
   * than once.
   */
  readonly updateBalloons = new Set<string>();
  releaseNotes: ReleaseNotes = { version: '', notes: [] };
  releaseHistory: ReleaseNotes[] = [];
  /** The web service's origins: a hosted service's settings, or the embedded service's loopback origin. */
  origins: ServiceOrigins | undefined;
  /**
   * Stays undefined with a hosted service: only the embedded one is ours to close.
   */
  #service: { close(): Promise<void> } | undefined;
  #lock: InstanceLock | undefined;
  /**
   * The same object as controller, but held from construction on, so a quit that arrives while
   * init is still running can close it.
   */
  #created: Controller | undefined;
  /**
   * Stays false in a self-check and until the first page load is done; refreshTray and the
   * balloons do nothing before it is true.
   */
  #trayMade = false;
  readonly #env: NodeJS.ProcessEnv;
  readonly #options: ShellOptions;
  readonly #execPath: string;
  readonly #out: (line: string) => void;
  readonly #err: (line: string) => void;
  readonly shellActions: ShellActions;
  readonly gate: ActionGate;
  /** The allow-list: the product's methods and those the parts add. */
  allowed: ReadonlySet<string> = allowList();

  constructor(options: ShellOptions) {
    this.platform = options.platform;
    this.appRoot = options.appRoot;
    this.smoke = options.argv.includes('--smoke-test');
    this.#env = options.env;
    this.#options = options;
    this.#execPath = options.execPath ?? process.execPath;
    this.version = options.version;
    this.#out = options.stdout ?? ((line) => process.stdout.write(`${line}\n`));
    this.#err = options.stderr ?? ((line) => process.stderr.write(`${line}\n`));
    // The || makes an empty LUMETRA_DATA_DIR count as unset. This must come before shellActions is
    // built, because the handlers are given the path as a plain value.
    this.dataDir = options.env.LUMETRA_DATA_DIR || path.join(this.platform.paths.appData, 'Lumetra');
    // The controller does not exist yet, so the handlers get functions that look it up at each
    // call, not the object itself.
    this.shellActions = new ShellActions({
      platform: this.platform,
      dataDir: this.dataDir,
      controller: () => {
        if (!this.controller) throw new Error('O Lumetra ainda está iniciando.');
        return this.controller;
      },
      dispatch: <M extends ActionName>(method: M, input: Unchecked<ActionInputOf<M>>) =>
        this.#dispatch(method, input as ActionInput) as Promise<ActionResultOf<M>>,
      restart: () => this.restart(),
    });
    // These go into the same map as the built-in handlers. addAll throws on a method that is
    // already there, so a clash stops construction instead of silently replacing a handler.
    this.shellActions.addAll(
      backupUpdateActions({
        platform: this.platform,
        dataDir: this.dataDir,
        controller: () => {
          if (!this.controller) throw new Error('O Lumetra ainda está iniciando.');
          return this.controller;
        },
        updater: () => this.updater,
        setBackupBusy: (busy) => {
          this.backupBusy = busy;
        },
        setPendingBackup: (id) => {
          this.pendingBackup = id;
        },
        quit: () => this.quit(),
        sanitizers: settingsSanitizers(FEATURES),
      }),
    );
    this.gate = new ActionGate({
      fromMainPage: (source) => this.#fromMainPage(source as BindingSource),
      allowed: () => this.allowed,
      onboardingRequired: () => this.controller?.onboardingRequired() ?? false,
      // Locked while a backup operation runs, and also after one has been staged, so the lock does
      // not lapse between the end of the operation and the quit.
      backupLocked: () => this.backupBusy || this.pendingBackup !== undefined,
      // Gives undefined, not a promise, when the shell has no handler for the method.
      shell: (method, input) => this.shellActions.handle(method, input),
      dispatch: (method, input) => this.#dispatch(method, input),
      log: (kind, message) => this.controller?.log(kind, message),
    });
  }

  get panelFile(): string {
    return path.join(this.appRoot, 'build', 'ui', 'panel', 'index.html');
  }

  get panelUrl(): string {
    // Both the address that the window loads and the one that #fromMainPage compares with, so the
    // two cannot drift apart.
    return pathToFileURL(this.panelFile).href;
  }

  /** The process entry; resolves with the exit code when the process should end (a self-check or a failure). */
  async entry(): Promise<void> {
    // A self-check must name its data folder; the default would be the user's real data.
    if (this.smoke && !this.#env.LUMETRA_DATA_DIR) {
      this.#err(MSG_SMOKE_NEEDS_DIR);
      return this.platform.exit(1);
    }
    // The lock lives inside the data folder, so a first start makes the folder first, for this user only.
    try {
      await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    } catch (error) {
      await this.#reportStartFailure(new Error(MSG_DATA_DIR, { cause: error }));
      return this.platform.exit(1);
    }
    const lock = await this.platform.lock.acquire(this.dataDir);
    // No lock means that another instance holds this folder. That is an ordinary outcome, hence
    // exit code 0, and nothing in the data has been read or restored yet.
    if (!lock) return this.platform.exit(0);
    this.#lock = lock;
    // Launching again brings up the existing window; while the window is still being made, the
    // request has no effect.
    lock.onSecondInstance(() => {
      this.window?.show().catch(() => undefined);
    });
    const quit = () => this.quit();
    // With once, the first signal starts the ordered quit and removes its listener, so the same
    // signal sent again ends a process whose shutdown hangs.
    process.once('SIGINT', quit);
    process.once('SIGTERM', quit);
    try {
      await this.run();
    } catch (error) {
      await this.#reportStartFailure(error);
      // Set before the first close, so a page that crashes during the teardown is not reloaded.
      this.quitting = true;
      // Only a controller whose init completed is closed; services made before a failure end with the process.
      await this.controller?.close().catch(() => undefined);
      await this.#service?.close().catch(() => undefined);
      await this.window?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      return this.platform.exit(1);
    }
  }

  /** The error box, and the same message on standard error for a start where no box can open. */
  async #reportStartFailure(error: unknown): Promise<void> {
    // A self-check has nobody to dismiss a box, so it prints the full stack instead.
    if (this.smoke) {
      this.#err(error instanceof Error ? (error.stack ?? error.message) : String(error));
      return;
    }
    const message = errorMessage(error, START_FAILURE_TITLE);
    this.#err(`${START_FAILURE_TITLE}: ${message}`);
    await this.platform.dialogs.error(START_FAILURE_TITLE, message).catch(() => undefined);
  }

  async run(): Promise<void> {
    // A restore staged before the last quit replaces the data before anything reads it.
    await restoreData(this.dataDir);
    // Asked after the restore, so that restored data holding a config.json does not count as a
    // first access, and before the controller is initialised with the answer.
    const firstAccess = await this.#configMissing();
    const origins = await this.#startService();
    this.origins = origins;
    const created = new Controller({
      directory: this.dataDir,
      appRoot: this.appRoot,
      secrets: new SecretStore(this.dataDir, this.platform.secrets),
      origins,
      composition: { features: FEATURES, closeOrder: CLOSE_ORDER, closeWaits: CLOSE_WAITS },
      desktop: this.platform,
      openBrowser: this.smoke ? undefined : (url) => this.platform.openExternal(url),
      legacyDirectory: this.smoke ? undefined : path.join(this.platform.paths.localAppData, 'Holdrane'),
    });
    // Stored before init is awaited; this.controller follows only when init succeeds.
    this.#created = created;
    // A self-check opens no connectors and takes port 0, which lets the system pick a free port,
    // so it can run beside a copy that holds 3220.
    await created.init({ connectors: !this.smoke, port: this.smoke ? 0 : 3220, requireAccount: firstAccess });
    this.controller = created;
    // After init and before the window exists, so the page cannot call a part's method before its
    // handler is in place. A method that already has an owner throws here and fails the start.
    for (const [owner, handlers] of created.shellActionsByPart()) this.shellActions.addAll(handlers, owner);
    // Replaced before the bridge script is built from it. The gate reads the field through a
    // function, so it sees the new set as well.
    this.allowed = allowList(created.methods());

    // A missing flag counts as not imported. A failed import is only logged, and the start goes
    // on.
    if (!this.smoke && created.config.legacyImported !== true) {
      try {
        await created.action('legacy.import');
      } catch (error) {
        created.log('warning', errorMessage(error, 'Não foi possível importar os comandos do Holdrane.'));
      }
    }

    await this.#readReleaseNotes();
    await this.#makeUpdater(origins);

    // Creates the window without loading the page. The listeners below are attached first and
    // load() comes last, so the first 'load' event cannot be missed.
    const window = await this.platform.window.create({
      url: this.panelUrl,
      bridgeScript: bridgeInitScript(
        await readFile(path.join(this.appRoot, 'build', 'bridge.js'), 'utf8'),
        this.allowed,
      ),
      profileDir: path.join(this.dataDir, 'browser-profile'),
      hidden: this.smoke,
      width: 1280,
      height: 850,
      minWidth: 980,
      minHeight: 650,
      title: 'Lumetra',
      background: '#090c14',
      onAction: (source, method, input) => this.gate.handle(source, method, input),
    });
    this.window = window;
    window.on('navigate', () => this.#withdrawDesktopPlayer());
    // A closed window takes its player with it; the core keeps running for the overlay pages.
    window.on('closed', () => this.#withdrawDesktopPlayer());
    if (!this.smoke) window.on('focus', () => void this.updater?.checkIfDue());
    window.on('crash', () => {
      this.#withdrawDesktopPlayer();
      // During a quit the page stays down; otherwise a crash is answered by loading it again.
      if (!this.quitting) window.reload().catch(() => undefined);
    });

    created.on('event', (event) => this.window?.send(event));
    created.on('log', (entry) => this.window?.send({ type: 'log', data: entry }));

    if (this.smoke) {
      // Once: a page that loads again (a reload by the check module) starts no second check.
      let scheduled = false;
      window.on('load', () => {
        if (scheduled) return;
        scheduled = true;
        setTimeout(() => {
          this.smokeCheck().catch(() => undefined);
        }, SMOKE_DELAY_MS);
      });
    }
    await window.load();
    // Comes after the page has loaded, so an update found earlier reaches the page but raises no
    // balloon.
    if (!this.smoke) this.#makeTray();
  }

  /** Without a hosted service's settings, the service runs inside the app, so first access needs no network. */
  async #startService(): Promise<ServiceOrigins> {
    const hosted = hostedOrigins(this.#env);
    if (hosted) return hosted;
    // Loaded only here, so that a start with a hosted service does not pay for the database modules.
    const { startEmbeddedService } = await import('../service/embedded.ts');
    try {
      const service = await startEmbeddedService({
        dataDir: this.dataDir,
        siteDir: path.join(this.appRoot, 'build', 'site'),
        anyPort: this.smoke,
        log: (line) => this.#err(line),
      });
      this.#service = service;
      // One embedded server plays both roles, so the two origins are equal.
      return { PUBLIC_ORIGIN: service.origin, SITE_ORIGIN: service.origin };
    } catch (error) {
      // The cause goes to standard error, cut in length; the error thrown next carries the general
      // sentence that the start-failure box shows.
      this.#err(cutText(error instanceof Error ? error.message : String(error)));
      throw new Error('Não foi possível iniciar o serviço de contas do Lumetra.');
    }
  }

  async #configMissing(): Promise<boolean> {
    try {
      await access(path.join(this.dataDir, 'config.json'));
      return false;
    } catch (error) {
      // Only a file that does not exist means first access. Another error, such as a denied
      // permission, fails the start, since existing data must not be treated as new.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
      throw error;
    }
  }

  async #readReleaseNotes(): Promise<void> {
    // The byte order mark is removed because JSON.parse rejects it. A missing or malformed file is
    // not caught here, so it fails the start.
    const read = async (name: string) =>
      JSON.parse(
        (await readFile(path.join(this.appRoot, 'assets', name), 'utf8')).replace(/^\uFEFF/, ''),
      ) as unknown;
    this.releaseNotes = (await read('release-notes.json')) as ReleaseNotes;
    this.releaseHistory = (await read('release-history.json')) as ReleaseNotes[];
  }

  async #makeUpdater(origins: ServiceOrigins): Promise<void> {
    // An explicit false in the options is respected; only an absent value runs the installed-copy
    // test.
    const installed =
      this.#options.installed ??
      (await isInstalledCopy({ execPath: this.#execPath, home: this.platform.paths.home }));
    // Without the key every release fails its signature check; the app itself still starts.
    const publicKey = await readFile(
      path.join(this.appRoot, 'assets', 'update-public-key.pem'),
      'utf8',
    ).catch(() => '');
    const updater = new Updater({
      dataDir: this.dataDir,
      publicKey,
      version: this.version,
      enabled: installed && !this.smoke,
      emit: (status) => this.updateEvent('update', status),
      origin: origins.SITE_ORIGIN,
      ...this.#options.updater,
    });
    this.updater = updater;
    // A self-check still gets an updater, disabled and never started, so updateStatus() has a
    // status to report.
    if (!this.smoke) updater.start();
  }

  /** The updater's status; before it exists, as a copy that gets no updates. */
  updateStatus(): UpdateStatus {
    return this.updater?.status ?? { status: 'unavailable', message: MSG_UNAVAILABLE, version: this.version };
  }

  /**
   * Accepts a call only from our page object, from its main frame and while that frame shows the
   * panel's address. All three are tested on every call because a page keeps its identity when it
   * navigates, and an embedded frame shares its page. Before the window exists the answer is
   * false.
   */
  #fromMainPage(source: BindingSource | undefined): boolean {
    const page = this.window?.page;
    if (!source || !page || source.page !== page) return false;
    return source.frame === page.mainFrame() && isPanelAddress(source.frame.url(), this.panelUrl);
  }

  async #dispatch(method: ActionMethod, input: ActionInput): Promise<unknown> {
    const controller = this.controller;
    if (!controller) throw new Error('O Lumetra ainda está iniciando.');
    const data = await controller.action(method, input);
    // The core knows nothing of updates or release notes, so they are added here. The core's
    // fields are spread first, so the shell's win if a name occurs in both.
    if (method === 'state') {
      const snapshot: StateSnapshot = {
        ...(data as CoreSnapshot),
        update: this.updateStatus(),
        releaseNotes: this.releaseNotes,
        releaseHistory: this.releaseHistory,
      };
      return snapshot;
    }
    // Runs after the action has finished, so the rebuilt menu reads the new paused value.
    if (method === 'queue.pause') this.refreshTray();
    return data;
  }

  #withdrawDesktopPlayer(): void {
    this.controller?.withdrawDesktopPlayer();
  }

  /**
   * Built afresh for each menu: the pause mark is a copy of the controller's state at that moment
   * and goes stale unless refreshTray runs again.
   */
  trayEntries(): TrayEntry[] {
    return [
      { kind: 'item', label: 'Abrir Lumetra', click: () => this.window?.show().catch(() => undefined) },
      { kind: 'item', label: 'Copiar URL da fonte unificada', click: () => this.copyUnifiedUrl() },
      { kind: 'separator' },
      {
        kind: 'check',
        label: 'Pausar automações',
        checked: this.controller?.paused ?? false,
        click: (checked) => {
          this.controller?.action('queue.pause', { paused: checked }).catch(() => undefined);
          this.refreshTray();
        },
      },
      { kind: 'item', label: 'Reiniciar Lumetra', click: () => this.restart() },
      {
        kind: 'item',
        label: 'Abrir pasta de dados',
        click: () => {
          this.platform.openPath(this.dataDir).catch(() => undefined);
        },
      },
      { kind: 'separator' },
      { kind: 'item', label: 'Sair do Lumetra', click: () => this.quit() },
    ];
  }

  copyUnifiedUrl(): void {
    const url = this.controller?.unifiedUrl();
    if (url) this.platform.clipboard.writeText(url).catch(() => undefined);
  }

  #makeTray(): void {
    this.#trayMade = true;
    this.platform.tray.onActivate(() => this.window?.show().catch(() => undefined));
    this.refreshTray();
  }

  refreshTray(): void {
    // The guard lets #dispatch call this at any time, even where there is no tray.
    if (this.#trayMade) this.platform.tray.setMenu(TRAY_TOOLTIP, this.trayEntries());
  }

  /** Sends an update notice to the page and announces each new version once per run. */
  updateEvent(type: 'update', data: Partial<UpdateStatus>): void {
    // The page gets every status, including those that the conditions below keep from being
    // announced.
    this.window?.send({ type, data });
    const latest = data.latest;
    if (!this.#trayMade || !latest || (data.status !== 'available' && data.status !== 'ready')) return;
    // If 2.1.0 is reported as 'available' and later as 'ready', the second report finds it in the
    // set and stays silent; 2.2.0 would be announced.
    if (this.updateBalloons.has(latest)) return;
    // Recorded before the balloon is tried, so one that fails is not tried again for this version.
    this.updateBalloons.add(latest);
    try {
      this.platform.tray.balloon(
        'Atualização do Lumetra',
        'Versão ' + latest + ' disponível. Clique para ver as novidades.',
      );
    } catch {
      /* a balloon that cannot be shown is no failure */
    }
  }

  /** A relaunch, unless an installer is ready: that runs at the quit instead. */
  restart(): void {
    this.quitting = true;
    // The relaunch has to be requested first, because the sequence started by quit() ends in
    // platform.exit.
    if (!this.updater?.installer) this.platform.relaunch();
    this.quit();
  }

  /** The quit sequence; every quit path ends here. */
  quit(): void {
    this.quitting = true;
    // Tests exiting, not quitting, which is already true when restart() calls.
    if (this.exiting) return;
    // Set before anything is awaited, so two requests arriving close together cannot both pass the
    // test above.
    this.exiting = true;
    // A box left open would outlive the application and answer for a core that is gone.
    this.platform.closeDialogs();
    void this.#quitInOrder();
  }

  async #quitInOrder(): Promise<void> {
    const controller = this.#created;
    // Read once, so the activation, the choice of error message and the installer decision all
    // rest on the same value, even if the field changes during the awaits.
    const pending = this.pendingBackup;
    if (controller) {
      // Closing does not drop the object: its installer is still read further down.
      this.updater?.close();
      let failure: unknown;
      try {
        // Shares one try block with the activation, so a rejected close skips both the activation
        // and the relaunch. An activation that fails skips the relaunch too.
        await controller.close();
        // Only once nothing writes the data any more; a failed close keeps the current data.
        if (pending !== undefined) {
          await activateBackup(this.dataDir, pending);
          this.platform.relaunch();
        }
      } catch (error) {
        failure = error;
      }
      if (failure !== undefined) {
        // Awaited, so the process does not exit under the message. The rest of the sequence
        // follows even after a failure.
        await this.platform.dialogs
          .error(
            'Lumetra',
            pending !== undefined
              ? MSG_ACTIVATION_FAILED
              : errorMessage(failure, 'Não foi possível encerrar o Lumetra.'),
          )
          .catch(() => undefined);
      }
    }
    // After the controller, whose last requests may still go to it.
    await this.#service?.close().catch(() => undefined);
    this.platform.tray.destroy();
    // A staged backup always wins over a ready installer.
    const installer = this.updater?.installer;
    // Tests the id and not the outcome, so the installer is also left alone when the activation
    // failed.
    if (pending === undefined && installer) {
      try {
        // The installer is told this process's id, because the process is still running at this
        // point, and the folder of the executable: /opt/app/run gives the target /opt/app.
        (this.#options.startInstaller ?? startDetached)(installer, [
          '--update',
          '--parent',
          String(process.pid),
          '--target',
          path.dirname(this.#execPath),
        ]);
      } catch {
        /* an installer that cannot start leaves this copy as it is */
      }
    }
    await this.window?.close().catch(() => undefined);
    // The lock goes near the end, after the controller and service have been closed, so another
    // instance cannot enter the folder while they still use it.
    await this.#lock?.release().catch(() => undefined);
    this.platform.exit(0);
  }

  /** Self-check: runs the check module, reads the page facts, prints one line and ends. */
  async smokeCheck(): Promise<void> {
    try {
      const window = this.window;
      const page = window?.page;
      if (!window || !page) throw new Error('A janela do Lumetra não abriu.');
      const modulePath =
        this.#env.LUMETRA_SMOKE_MODULE || path.join(this.appRoot, 'tests', 'window-check.mjs');
      // Imported through a file URL because a Windows path such as C:\x.mjs is not a valid import
      // specifier. A relative path in LUMETRA_SMOKE_MODULE is resolved against the working
      // directory.
      const checker = (await import(pathToFileURL(path.resolve(modulePath)).href)) as {
        check?: (context: Record<string, unknown>) => Promise<void>;
      };
      if (typeof checker.check !== 'function') throw new Error('O módulo de verificação não oferece check.');
      // The module reports a failure by throwing; its return value is ignored.
      await checker.check({
        window,
        controller: this.controller,
        windows: this.platform.window,
        appRoot: this.appRoot,
        pictures: this.platform.pictures,
        dialogs: this.platform.dialogs,
      });
      // This function runs inside the page, so it cannot use this module's variables. Everything
      // it reads comes from the page's globalThis, and the types it needs are declared within it.
      const facts = await page.evaluate((): SmokeFacts => {
        type PageDocument = {
          title: string;
          body?: { dataset: Record<string, string | undefined> };
          querySelectorAll(selector: string): { length: number };
          getElementById(id: string): { textContent: string | null } | null;
        };
        const scope = globalThis as unknown as Record<string, unknown> & { document: PageDocument };
        const doc = scope.document;
        const bridge = scope.lumetra as { api?: unknown } | undefined;
        return {
          title: doc.title,
          ready: doc.body?.dataset.ready ?? '',
          tabs: doc.querySelectorAll('[data-tab]').length,
          bridge: typeof bridge?.api,
          node: typeof scope.require,
          errors: doc.getElementById('fatal-error')?.textContent ?? '',
        };
      });
      // All five must hold. The title is printed with the facts but not tested.
      const passes =
        facts.ready === 'true' &&
        facts.tabs === PANEL_TABS &&
        facts.node === 'undefined' &&
        facts.bridge === 'function' &&
        facts.errors === '';
      if (!passes) throw new Error('Falha na interface: ' + JSON.stringify(facts));
      const screenshot = this.#env.LUMETRA_SMOKE_SCREENSHOT;
      // Taken before the success line is printed, so a screenshot that fails turns the result into
      // a failure.
      if (screenshot) await window.screenshot(screenshot);
      this.#out('LUMETRA_SMOKE_OK ' + JSON.stringify(facts));
      await this.#endSmoke(0);
    } catch (error) {
      this.#err('LUMETRA_SMOKE_FAIL ' + errorMessage(error, 'Falha na verificação.'));
      await this.#endSmoke(1);
    }
  }

  /**
   * Closes things without #quitInOrder, so no backup is activated, no installer starts and no box
   * opens. Setting exiting first makes a quit() during the teardown return at once, which keeps
   * the check's exit code.
   */
  async #endSmoke(code: number): Promise<void> {
    this.quitting = true;
    this.exiting = true;
    this.platform.closeDialogs();
    await this.controller?.close().catch(() => undefined);
    await this.#service?.close().catch(() => undefined);
    await this.window?.close().catch(() => undefined);
    await this.#lock?.release().catch(() => undefined);
    this.platform.exit(code);
  }
}
