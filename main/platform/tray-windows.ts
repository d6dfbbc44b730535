// The tray on Windows: a NotifyIcon with a ContextMenuStrip in one long-lived PowerShell child. The script is
// fixed; every value (icon path, tool tip, labels, balloon texts) travels as a JSON line on its standard input,
// and it answers with JSON lines on its standard output: `ready`, `click` with a menu id, `activate`.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { TrayEntry, TrayFacility } from './types.ts';

/** NotifyIcon refuses a longer tool tip. */
const TOOLTIP_LIMIT = 63;
/**
 * How long a child asked to quit may take before `destroy` kills it.
 */
const QUIT_GRACE_MS = 2000;

/**
 * Its input is read one line at a time, with a single read pending. The end of the input arrives
 * as a null line and is treated as `quit`, so the child also leaves when this process goes away.
 * This is a template literal: a backtick or a dollar sign followed by a brace would be taken by
 * TypeScript before PowerShell sees it.
 */
export const TRAY_SCRIPT = `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()
$out = [Console]::Out
function Send($message) { $out.WriteLine((ConvertTo-Json $message -Compress)); $out.Flush() }
$icon = New-Object System.Windows.Forms.NotifyIcon
$menu = New-Object System.Windows.Forms.ContextMenuStrip
$icon.ContextMenuStrip = $menu
$icon.add_DoubleClick({ Send @{ type = 'activate' } })
$icon.add_BalloonTipClicked({ Send @{ type = 'activate' } })
function Apply($m) {
  switch ([string]$m.type) {
    'icon' {
      $bitmap = New-Object System.Drawing.Bitmap([string]$m.path)
      $icon.Icon = [System.Drawing.Icon]::FromHandle($bitmap.GetHicon())
      $icon.Visible = $true
    }
    'menu' {
      $icon.Text = [string]$m.tooltip
      $menu.Items.Clear()
      foreach ($entry in $m.entries) {
        if ([string]$entry.kind -eq 'separator') {
          [void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator))
          continue
        }
        $item = New-Object System.Windows.Forms.ToolStripMenuItem([string]$entry.label)
        $item.Tag = [int]$entry.id
        $item.Checked = [bool]$entry.checked
        $item.add_Click({ param($source) Send @{ type = 'click'; id = [int]$source.Tag } })
        [void]$menu.Items.Add($item)
      }
    }
    'balloon' { $icon.ShowBalloonTip(10000, [string]$m.title, [string]$m.text, [System.Windows.Forms.ToolTipIcon]::Info) }
    'quit' { $icon.Visible = $false; $icon.Dispose(); [System.Windows.Forms.Application]::Exit() }
  }
}
# Lines are read without blocking the message loop: a timer looks at the pending read.
$in = [Console]::In
$script:pending = $in.ReadLineAsync()
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 50
$timer.add_Tick({
  while ($script:pending.IsCompleted) {
    $line = $script:pending.Result
    if ($null -eq $line) { Apply @{ type = 'quit' }; return }
    try { if ($line.Trim()) { Apply (ConvertFrom-Json $line) } } catch { Send @{ type = 'error'; message = [string]$_ } }
    $script:pending = $in.ReadLineAsync()
  }
})
$timer.Start()
Send @{ type = 'ready' }
[System.Windows.Forms.Application]::Run()
`;

/**
 * JSON with every character beyond ASCII written as an escape: the child reads its input in the console's
 * code page, which would garble "ç" or "•" taken as raw UTF-8.
 */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

export interface WindowsTrayOptions {
  powershell: string;
  /** The icon, a PNG file. */
  icon: string;
  log(message: string): void;
}

/**
 * The click functions stay in this process; the child knows entries only by number and sends that
 * number back. The first message sent starts the child.
 */
export class WindowsTray implements TrayFacility {
  readonly #options: WindowsTrayOptions;
  #child: ChildProcessWithoutNullStreams | undefined;
  #entries: readonly TrayEntry[] = [];
  #activate: () => void = () => undefined;
  #ready = false;
  /**
   * Set when the child is lost, and never cleared, so `#start` refuses from then on.
   */
  #failed = false;

  constructor(options: WindowsTrayOptions) {
    this.#options = options;
  }

  available(): boolean {
    return this.#ready;
  }

  setMenu(tooltip: string, entries: readonly TrayEntry[]): void {
    // Kept so that `#receive` can turn a clicked id back into its entry: id 1 is `entries[0]`.
    this.#entries = entries;
    this.#send({
      type: 'menu',
      tooltip: tooltip.slice(0, TOOLTIP_LIMIT),
      entries: entries.map((entry, index) => ({
        id: index + 1,
        kind: entry.kind,
        label: entry.kind === 'separator' ? '' : entry.label,
        checked: entry.kind === 'check' && entry.checked,
      })),
    });
  }

  balloon(title: string, text: string): void {
    this.#send({ type: 'balloon', title, text });
  }

  onActivate(listener: () => void): void {
    this.#activate = listener;
  }

  destroy(): void {
    const child = this.#child;
    // Forgotten before it ends, so `#lost` takes the exit as expected: nothing is logged and
    // `#failed` stays false.
    this.#child = undefined;
    this.#ready = false;
    if (!child) return;
    // Writes the last message and closes the input.
    child.stdin.end(`${asciiJson({ type: 'quit' })}\n`);
    const timer = setTimeout(() => child.kill(), QUIT_GRACE_MS);
    // The pending timer does not keep this process running.
    timer.unref();
    child.once('exit', () => clearTimeout(timer));
  }

  #send(message: Record<string, unknown>): void {
    const child = this.#child ?? this.#start();
    // A message is dropped when the child could not be started or its input has closed. One sent
    // before `ready` waits in the pipe until the script reads it.
    if (!child?.stdin.writable) return;
    child.stdin.write(`${asciiJson(message)}\n`);
  }

  #start(): ChildProcessWithoutNullStreams | undefined {
    if (this.#failed) return undefined;
    // `-EncodedCommand` takes base64 of UTF-16LE text, which also spares the script any quoting on
    // the command line.
    const script = Buffer.from(TRAY_SCRIPT, 'utf16le').toString('base64');
    const child = spawn(
      this.#options.powershell,
      ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', script],
      { shell: false, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    this.#child = child;
    // Writing to a child that has gone raises an error here, which would be uncaught without a
    // listener; the loss itself is reported by the handlers below.
    child.stdin.on('error', () => undefined);
    // Drains the error output, since a full pipe nobody reads would block the child.
    child.stderr.resume();
    child.on('error', (error) => this.#lost(child, error.message));
    child.on('exit', (code) => this.#lost(child, `código ${code}`));
    createInterface({ input: child.stdout }).on('line', (line) => this.#receive(line));
    // Written before `#send` adds its own message, so the icon is in place when the first menu or
    // balloon arrives.
    child.stdin.write(`${asciiJson({ type: 'icon', path: this.#options.icon })}\n`);
    return child;
  }

  #receive(line: string): void {
    let message: { type?: unknown; id?: unknown; message?: unknown };
    try {
      message = JSON.parse(line) as typeof message;
    } catch {
      // A line that is not JSON is skipped.
      return;
    }
    if (message.type === 'ready') this.#ready = true;
    else if (message.type === 'activate') this.#activate();
    else if (message.type === 'click' && typeof message.id === 'number') {
      // An id outside the list finds no entry and does nothing. A check is called with the
      // opposite of its stored state.
      const entry = this.#entries[message.id - 1];
      if (entry?.kind === 'check') entry.click(!entry.checked);
      else if (entry?.kind === 'item') entry.click();
    } else if (message.type === 'error') this.#options.log(`Bandeja do sistema: ${String(message.message)}`);
  }

  /** A child that ended on its own leaves no tray; it is said once and not started again. */
  #lost(child: ChildProcessWithoutNullStreams, detail: string): void {
    // Both `error` and `exit` may report the same child; the first clears `#child`, so the second
    // stops here, as does the exit of a child already released by `destroy`.
    if (this.#child !== child) return;
    this.#child = undefined;
    this.#ready = false;
    this.#failed = true;
    this.#options.log(`A bandeja do sistema não está disponível (${detail}).`);
  }
}
