// Makes a clean machine ready: installs the npm packages when they are missing, and the system programs
// where they are missing and we are root: chromium with its translations, ffmpeg, zenity, a clipboard tool,
// the session bus (tray), the virtual display for headed tests and screenshots, a colour emoji font, and
// PostgreSQL for the web service's storage tests.
// Uses only Node's own modules, because it runs before the packages exist.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function has(program) {
  const paths = (process.env.PATH ?? '').split(path.delimiter);
  return paths.some((dir) => dir && existsSync(path.join(dir, program)));
}

// The service's PostgreSQL tests use Debian's server programs, which are not on PATH.
function hasPostgres() {
  const dir = '/usr/lib/postgresql';
  return (
    existsSync(dir) &&
    readdirSync(dir).some((version) => existsSync(path.join(dir, version, 'bin', 'initdb')))
  );
}

// Without a colour emoji font the subathon's 💵 and a streamer's emoji in the page's bio are empty boxes.
function hasColorEmoji() {
  if (!has('fc-list')) return existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf');
  const found = spawnSync('fc-list', [':charset=1f4b5:color=true', 'family'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() !== '';
}

function run(program, args) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const result = spawnSync(program, args, { cwd: root, stdio: 'inherit', shell: false, env });
  if (result.status !== 0) throw new Error(`${program} ${args.join(' ')} falhou (código ${result.status}).`);
}

export function setup() {
  if (!existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
    run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-fund', '--no-audit']);
  }

  if (process.platform === 'linux') {
    const wanted = [
      ['chromium', ['chromium', 'chromium-browser', 'google-chrome']],
      ['ffmpeg', ['ffmpeg']],
      ['zenity', ['zenity']],
      // The copy buttons need a clipboard tool: Wayland's own, or X11's.
      process.env.WAYLAND_DISPLAY ? ['wl-clipboard', ['wl-copy']] : ['xclip', ['xclip', 'xsel']],
      ['dbus', ['dbus-daemon']],
      ['libsecret-tools', ['secret-tool']], // Keeps the sign-in and passwords through the desktop's keyring.
      ['xvfb', ['Xvfb']],
      ['xauth', ['xauth']],
    ];
    const missing = wanted.filter(([, programs]) => !programs.some(has)).map(([pkg]) => pkg);
    if (!hasPostgres()) missing.push('postgresql');
    if (!hasColorEmoji()) missing.push('fonts-noto-color-emoji');
    // Debian's chromium shows its own pieces (validation, "This page says", pickers) in English without it.
    const debianChromium = existsSync('/usr/lib/chromium') || missing.includes('chromium');
    if (debianChromium && !existsSync('/usr/lib/chromium/locales/pt-BR.pak')) missing.push('chromium-l10n');
    if (missing.length > 0) {
      if (process.getuid?.() === 0 && has('apt-get')) {
        console.log(`Instalando ${missing.join(', ')}…`);
        run('apt-get', ['update', '-qq']);
        run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing]);
      } else {
        console.warn(
          `Programas ausentes: ${missing.join(', ')}. Instale-os pelo gerenciador de pacotes do sistema.`,
        );
      }
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) setup();
