import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Runner, type RunResult, runProcess } from '../../src/base/runner.ts';
import { browserEnv } from './browser-path.ts';
import { SocketLockFacility } from './lock.ts';
import { sharpPictures } from './pictures.ts';
import { dpapiProtection, secretToolProtection, unavailableProtection } from './secret-protection.ts';
import { SniTray } from './tray-sni.ts';
import { asciiJson, WindowsTray } from './tray-windows.ts';
import type {
  DialogFacility,
  MainWindow,
  MessageBoxOptions,
  OpenDialogOptions,
  Platform,
  SaveDialogOptions,
  SecretProtection,
  TrayEntry,
  TrayFacility,
} from './types.ts';
import { ChromiumWindowFacility } from './window.ts';

export const MSG_CLIPBOARD = 'Não foi possível copiar para a área de transferência.';
export const MSG_LINK_REFUSED = 'Endereço não permitido.';
export const MSG_LINK_FAILED = 'Não foi possível abrir o endereço no navegador do sistema.';
/** How long an opener has to fail before the address counts as opened. */
export const OPENER_GRACE_MS = 3000;
export const MSG_NO_DIALOGS = 'As caixas de diálogo do sistema estão indisponíveis. Instale o zenity.';
export const MSG_DIALOG_FAILED = 'Não foi possível abrir a caixa de diálogo do sistema. Tente novamente.';

const DIALOG_TIMEOUT_MS = 24 * 60 * 60 * 1000;

/** Dialogs that run as child processes, which the quit ends with the application. */
export interface ChildDialogs extends DialogFacility {
  /** Ends every box still open; each counts as cancelled. */
  closeAll(): void;
  openCount(): number;
}

/** The child processes of open boxes, ended together at quit. */
function openBoxes() {
  const open = new Set<AbortController>();
  return {
    async run(
      run: Runner,
      program: string,
      args: string[],
      { env, input }: { env?: NodeJS.ProcessEnv; input?: string } = {},
    ): Promise<RunResult> {
      const controller = new AbortController();
      open.add(controller);
      try {
        return await run(program, args, {
          input,
          env,
          timeoutMs: DIALOG_TIMEOUT_MS,
          signal: controller.signal,
        });
      } finally {
        open.delete(controller);
      }
    },
    closeAll() {
      for (const controller of open) controller.abort();
      open.clear();
    },
    count: () => open.size,
  };
}

/** A box the streamer answered or closed (or that the quit ended); any other end is a failure. */
function answered(result: RunResult, cancelCode: number): boolean {
  if (result.code === 0 || result.code === cancelCode || result.signal) return true;
  throw new Error(MSG_DIALOG_FAILED);
}

function onPath(program: string): string | undefined {
  const suffixes = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const suffix of suffixes) {
      const candidate = path.join(dir, program + suffix);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows';
  return path.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

function filterArgs(filters: OpenDialogOptions['filters']): string[] {
  return filters.map(
    (filter) => `--file-filter=${filter.name} | ${filter.extensions.map((e) => `*.${e}`).join(' ')}`,
  );
}

/**
 * Where a save box starts: the desktop's documents folder when there is one, else the home folder; never the
 * working folder, which is the application's own.
 */
export function documentsFolder(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  let folder = path.join(home, 'Documents');
  try {
    const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
    const named = /^XDG_DOCUMENTS_DIR="([^"]*)"/m.exec(
      readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8'),
    );
    if (named) folder = named[1].replace(/^\$HOME(?=\/|$)/, home);
  } catch {
    // No list of the desktop's folders: the usual name.
  }
  return path.isAbsolute(folder) && existsSync(folder) ? folder : home;
}

/**
 * Linux dialogs through zenity; texts are never read as markup. Every box is modal, and attached to the main
 * window when its X11 id is known. zenity ends with 1 when the box is cancelled or closed; any other code
 * (255 for a locale it can't handle, for one) is a failure, and never silently a cancel.
 */
export function zenityDialogs(
  run: Runner,
  parent: () => Promise<string | undefined> = async () => undefined,
  folder: () => string = () => documentsFolder(),
): ChildDialogs {
  const boxes = openBoxes();
  const zenity = async (args: string[]) => {
    if (!onPath('zenity')) throw new Error(MSG_NO_DIALOGS);
    const id = await parent().catch(() => undefined);
    return boxes.run(run, 'zenity', ['--modal', ...(id ? [`--attach=${id}`] : []), ...args], {
      env: browserEnv(),
    });
  };
  return {
    async open(options) {
      const args = ['--file-selection', `--title=${options.title}`, ...filterArgs(options.filters)];
      if (options.multiple) args.push('--multiple', '--separator=\n');
      const result = await zenity(args);
      if (!answered(result, 1) || result.code !== 0) return [];
      return result.stdout.toString('utf8').split('\n').filter(Boolean);
    },
    async save(options) {
      const args = [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        `--title=${options.title}`,
        `--filename=${path.resolve(folder(), options.defaultName)}`,
        ...filterArgs(options.filters),
      ];
      const result = await zenity(args);
      const name = result.stdout.toString('utf8').replace(/\n$/, '');
      return answered(result, 1) && result.code === 0 && name ? name : undefined;
    },
    async message(options) {
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      const kind = options.kind === 'question' || options.kind === 'warning' ? 'question' : options.kind;
      const args = [`--${kind}`, '--no-markup', `--title=${options.title}`, `--text=${text}`];
      if (kind === 'question') {
        args.push('--switch', ...options.buttons.map((label) => `--extra-button=${label}`));
      }
      const result = await zenity(args);
      // An extra button prints its label and ends with 1, like a closed box.
      const chosen = result.stdout.toString('utf8').trim();
      const index = options.buttons.indexOf(chosen);
      if (index >= 0) return index;
      answered(result, 1);
      return kind === 'question' || result.code !== 0 ? options.cancelId : options.defaultId;
    },
    async error(title, message) {
      await zenity(['--error', '--no-markup', `--title=${title}`, `--text=${message}`]).catch(
        () => undefined,
      );
    },
    closeAll: () => boxes.closeAll(),
    openCount: () => boxes.count(),
  };
}

const WINFORMS_SCRIPT = `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
$o = [Console]::In.ReadToEnd() | ConvertFrom-Json
$filter = ($o.filters | ForEach-Object { $_.name + '|' + (($_.extensions | ForEach-Object { '*.' + $_ }) -join ';') }) -join '|'
switch ($o.mode) {
  'open' { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $o.title; $d.Filter = $filter; $d.Multiselect = [bool]$o.multiple
           if ($d.ShowDialog() -eq 'OK') { $d.FileNames | ConvertTo-Json -Compress } else { '[]' } }
  'save' { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = $o.title; $d.Filter = $filter; $d.FileName = $o.defaultName
           if ($d.ShowDialog() -eq 'OK') { ConvertTo-Json @($d.FileName) -Compress } else { '[]' } }
  'message' { $f = New-Object System.Windows.Forms.Form; $f.Text = $o.title; $f.AutoSize = $true; $f.StartPosition = 'CenterScreen'
              $p = New-Object System.Windows.Forms.FlowLayoutPanel; $p.FlowDirection = 'TopDown'; $p.AutoSize = $true
              $l = New-Object System.Windows.Forms.Label; $l.AutoSize = $true; $l.MaximumSize = '480,0'; $l.Text = $o.text; $p.Controls.Add($l)
              $b = New-Object System.Windows.Forms.FlowLayoutPanel; $b.AutoSize = $true
              $script:choice = $o.cancelId
              for ($i = 0; $i -lt $o.buttons.Count; $i++) { $x = New-Object System.Windows.Forms.Button; $x.Text = $o.buttons[$i]; $x.Tag = $i; $x.AutoSize = $true
                $x.Add_Click({ $script:choice = $this.Tag; $f.Close() }); $b.Controls.Add($x); if ($i -eq $o.defaultId) { $f.AcceptButton = $x } }
              $p.Controls.Add($b); $f.Controls.Add($p); [void]$f.ShowDialog(); ConvertTo-Json @($script:choice) -Compress }
}
`;

/** Windows dialogs through PowerShell and WinForms; every value travels as JSON on standard input. */
export function winformsDialogs(run: Runner, powershell: string): ChildDialogs {
  const boxes = openBoxes();
  const call = async (request: Record<string, unknown>): Promise<unknown[]> => {
    const script = Buffer.from(WINFORMS_SCRIPT, 'utf16le').toString('base64');
    const result = await boxes.run(
      run,
      powershell,
      ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', script],
      { input: asciiJson(request) },
    );
    // A cancelled box answers an empty list; a non-zero code is a script that failed.
    if (result.signal) return [];
    if (result.code !== 0) throw new Error(MSG_DIALOG_FAILED);
    const parsed = JSON.parse(result.stdout.toString('utf8') || '[]') as unknown;
    return Array.isArray(parsed) ? parsed : [parsed];
  };
  return {
    open: async (options) => (await call({ mode: 'open', ...options })).map(String),
    save: async (options: SaveDialogOptions) => {
      const [name] = await call({ mode: 'save', ...options });
      return typeof name === 'string' && name ? name : undefined;
    },
    message: async (options: MessageBoxOptions) => {
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      const [choice] = await call({ mode: 'message', ...options, text });
      return typeof choice === 'number' ? choice : options.cancelId;
    },
    error: async (title, message) => {
      await call({ mode: 'message', title, text: message, buttons: ['OK'], defaultId: 0, cancelId: 0 }).catch(
        () => undefined,
      );
    },
    closeAll: () => boxes.closeAll(),
    openCount: () => boxes.count(),
  };
}

/** Where no tray is built (macOS): the menu model is kept, and shown nowhere. */
export function modelOnlyTray(
  log: (message: string) => void,
): TrayFacility & { entries: readonly TrayEntry[] } {
  let logged = false;
  const tray = {
    entries: [] as readonly TrayEntry[],
    available: () => false,
    setMenu(_tooltip: string, entries: readonly TrayEntry[]) {
      tray.entries = entries;
      if (!logged) {
        logged = true;
        log('Esta área de trabalho não tem bandeja do sistema; o menu do Lumetra fica indisponível.');
      }
    },
    balloon: () => undefined,
    onActivate: () => undefined,
    destroy: () => undefined,
  };
  return tray;
}

function detached(program: string, args: string[]): void {
  const child = spawn(program, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
  child.on('error', () => undefined);
  child.unref();
}

/**
 * Starts a link opener and gives it a moment to fail: one that is missing or exits with an error (a browser
 * that refuses to start, as Chromium does for root) is reported. xdg-open waits for a browser it starts, so
 * an opener still running after the moment counts as opened.
 */
export function launchOpener(program: string, args: string[], graceMs = OPENER_GRACE_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: 'ignore', shell: false });
    const timer = setTimeout(() => settle(true), graceMs);
    let settled = false;
    function settle(opened: boolean): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (opened) resolve();
      else reject(new Error(MSG_LINK_FAILED));
    }
    child.on('error', () => settle(false));
    child.on('exit', (code) => settle(code === 0));
    child.unref();
  });
}

export function userPaths(env: NodeJS.ProcessEnv = process.env): Platform['paths'] {
  const home = os.homedir();
  const appData =
    process.platform === 'win32'
      ? (env.APPDATA ?? path.join(home, 'AppData', 'Roaming'))
      : process.platform === 'darwin'
        ? path.join(home, 'Library', 'Application Support')
        : (env.XDG_CONFIG_HOME ?? path.join(home, '.config'));
  return { home, appData, localAppData: path.join(home, 'AppData', 'Local'), temp: os.tmpdir() };
}

/** The tray of this desktop: the session D-Bus on Linux, a PowerShell child on Windows. */
function desktopTray(log: (message: string) => void, icon: string, powershell: string): TrayFacility {
  if (process.platform === 'linux')
    return new SniTray({ icon: icon.replace(/\.png$/i, '.argb'), title: 'Lumetra', log });
  if (process.platform === 'win32') return new WindowsTray({ powershell, icon, log });
  return modelOnlyTray(log);
}

/** The per-user protection of this system: Windows' own, the Secret Service through secret-tool, or none. */
export function systemSecrets(run: Runner, powershell = powershellPath()): SecretProtection {
  if (process.platform === 'win32') return dpapiProtection(run, powershell);
  return onPath('secret-tool') ? secretToolProtection(run) : unavailableProtection;
}

/** The real desktop of this machine; `trayIcon` is the tray's PNG file. */
export function desktopPlatform(
  log: (message: string) => void,
  run: Runner = runProcess,
  trayIcon = '',
): Platform {
  const windows = process.platform === 'win32';
  const powershell = powershellPath();
  let relaunchAtExit = false;
  const windowFacility = new ChromiumWindowFacility();
  let mainWindow: MainWindow | undefined;
  const dialogs = windows
    ? winformsDialogs(run, powershell)
    : zenityDialogs(run, async () => mainWindow?.nativeHandle());
  const opener = windows ? 'explorer.exe' : process.platform === 'darwin' ? 'open' : 'xdg-open';
  return {
    window: {
      async create(options) {
        mainWindow = await windowFacility.create(options);
        return mainWindow;
      },
    },
    lock: new SocketLockFacility(),
    tray: desktopTray(log, trayIcon, powershell),
    dialogs,
    closeDialogs: () => dialogs.closeAll(),
    clipboard: {
      async writeText(text) {
        const tools: [string, string[]][] = windows
          ? [[powershell, ['-NoProfile', '-NonInteractive', '-Command', '$input | Set-Clipboard']]]
          : process.platform === 'darwin'
            ? [['pbcopy', []]]
            : [
                ['wl-copy', []],
                ['xclip', ['-selection', 'clipboard']],
                ['xsel', ['--clipboard', '--input']],
              ];
        for (const [program, args] of tools) {
          if (!windows && !onPath(program)) continue;
          // The X11 and Wayland tools leave a helper behind that holds the copied text (and their streams).
          const result = await run(program, args, {
            input: text,
            timeoutMs: 5000,
            discardOutput: !windows,
          }).catch(() => undefined);
          if (result?.code === 0) return;
        }
        throw new Error(MSG_CLIPBOARD);
      },
    },
    async openPath(folder) {
      const result = await run(opener, [folder], { timeoutMs: 15_000 });
      // explorer.exe answers 1 even when it opened the folder.
      if (!windows && result.code !== 0) throw new Error(result.stderr.toString('utf8') || 'open failed');
    },
    async openExternal(url) {
      const scheme = URL.canParse(url) ? new URL(url).protocol : '';
      if (scheme !== 'https:' && scheme !== 'http:' && scheme !== 'mailto:')
        throw new Error(MSG_LINK_REFUSED);
      // explorer.exe answers 1 even when it opened the address.
      if (windows) detached(opener, [url]);
      else await launchOpener(opener, [url]);
    },
    relaunch() {
      relaunchAtExit = true;
    },
    exit(code) {
      if (relaunchAtExit) detached(process.execPath, [...process.execArgv, ...process.argv.slice(1)]);
      process.exit(code);
    },
    secrets: systemSecrets(run, powershell),
    pictures: sharpPictures,
    paths: userPaths(),
  };
}
