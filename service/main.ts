// `npm run service`: the web service alone, for hosting, with its settings from the environment.
// `npm run service -- admin add <e-mail>`: makes a support administrator; the password comes on standard input.
// `npm run service -- release …`: publishes a release into LUMETRA_RELEASES_DIR, or makes its signing keys.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { systemClock } from '../src/base/clock.ts';
import { errorMessage } from '../src/base/text.ts';
import { Accounts } from './accounts.ts';
import { openDatabase } from './database.ts';
import { RateLimiter } from './limits.ts';
import { makeReleaseKeys, PUBLIC_KEY_FILE, publishRelease, readPrivateKey } from './release.ts';
import { startService } from './server.ts';
import { settingsFromEnv } from './settings.ts';
import { Support } from './support.ts';

const USAGE = [
  'Uso: npm run service',
  '  npm run service -- admin add <e-mail>   (a senha vem pela entrada padrão)',
  '  npm run service -- release <instalador> <versão> [notas…]   (chave privada em LUMETRA_RELEASE_KEY)',
  '  npm run service -- release keygen <arquivo da chave privada>',
].join('\n');

// The application's folder holds package.json; this file runs from service/ or, bundled, from build/service/.
let appRoot = import.meta.dirname;
// Climbs one folder at a time until package.json turns up. At the file system root `dirname`
// returns its own argument, which ends the loop, so without a package.json anywhere appRoot is
// simply that root and no error is raised here.
while (!existsSync(path.join(appRoot, 'package.json')) && path.dirname(appRoot) !== appRoot) {
  appRoot = path.dirname(appRoot);
}

/** One line from standard input; on a terminal the typed characters are not shown. */
async function readSecretLine(prompt: string): Promise<string> {
  const input = process.stdin;
  // Piped input is read to its end, then cut at the first line break: "abc\r\nrest" gives "abc",
  // and empty input gives an empty string.
  if (!input.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of input) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
  }
  // The prompt goes to standard error, so standard output carries only the result message.
  process.stderr.write(prompt);
  // In raw mode the terminal neither echoes typed characters nor handles line editing and Ctrl+C,
  // so the loop below has to do both. Each way out must switch it off again, or the shell would be
  // left without echo.
  input.setRawMode(true);
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const onData = (chars: string) => {
      // One chunk may hold several characters, as when a password is pasted. Whatever follows the
      // line break in the same chunk is dropped.
      for (const char of chars) {
        if (char === '\r' || char === '\n') {
          input.setRawMode(false);
          input.off('data', onData);
          input.pause();
          process.stderr.write('\n');
          resolve(typed);
          return;
        }
        // Ctrl+C arrives here as a character, because raw mode raises no SIGINT for it.
        if (char === '\u0003') {
          input.setRawMode(false);
          reject(new Error('Cancelado.'));
          return;
        }
        // U+007F is what the Backspace key usually sends; on an empty line the slice leaves it
        // empty.
        typed = char === '\u007f' ? typed.slice(0, -1) : typed + char;
      }
    };
    input.on('data', onData);
    input.resume();
  });
}

/**
 * The password is asked for before the database is opened, so no connection waits while someone
 * types.
 */
async function addAdmin(email: string): Promise<void> {
  const settings = settingsFromEnv(process.env, appRoot);
  const password = await readSecretLine('Senha do administrador (12 caracteres ou mais): ');
  const { db } = await openDatabase({ url: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    const limiter = new RateLimiter(db, systemClock);
    const support = new Support(db, systemClock, limiter, new Accounts(db, systemClock, limiter));
    const added = await support.addAdmin(email, password);
    console.log(
      added.done === 'created'
        ? `Administrador criado: ${added.email}.`
        : `Senha do administrador atualizada: ${added.email}.`,
    );
  } finally {
    // Runs after a failure too, since connections left open could keep the process from ending.
    await db.destroy();
  }
}

async function serve(): Promise<void> {
  const service = await startService(settingsFromEnv(process.env, appRoot));
  console.log(`LUMETRA_SERVICE_READY ${service.origin}`);
  // The exit waits for `close` to settle: code 0 when it succeeds, 1 when it fails.
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `once` drops the handler after the first signal, so repeating the same signal during a slow
  // close meets Node's default handling, which ends the process.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * Takes the words after "release". Key making comes first because it needs neither the releases
 * folder nor the environment settings.
 */
async function release(args: string[]): Promise<void> {
  if (args[0] === 'keygen') {
    await makeReleaseKeys(appRoot, args[1]);
    console.log(`Chave pública gravada em ${PUBLIC_KEY_FILE}; guarde a chave privada em ${args[1]}.`);
    return;
  }
  const releasesDir = settingsFromEnv(process.env, appRoot).releasesDir;
  if (!releasesDir) throw new Error('Defina LUMETRA_RELEASES_DIR com a pasta das versões publicadas.');
  const keyFile = process.env.LUMETRA_RELEASE_KEY?.trim();
  if (!keyFile) throw new Error('Defina LUMETRA_RELEASE_KEY com o caminho da chave privada de assinatura.');
  // With the words "setup.exe 1.2.0 faster start", the installer is "setup.exe", the version
  // "1.2.0" and the notes are ["faster", "start"].
  const [installer, version, ...notes] = args;
  const record = await publishRelease({
    releasesDir,
    installer,
    version,
    notes,
    privateKey: await readPrivateKey(keyFile),
  });
  const parts = record.parts.length;
  console.log(`Versão ${record.version} publicada em ${parts} ${parts === 1 ? 'parte' : 'partes'}.`);
}

const args = process.argv.slice(2);
try {
  // "release keygen" takes exactly one more word, while a release takes an installer, a version
  // and any number of notes. "release keygen" without a file therefore falls through to the usage
  // text and exit code 2, rather than being read as an installer name.
  if (args.length === 0) await serve();
  else if (args[0] === 'release' && (args[1] === 'keygen' ? args.length === 3 : args.length >= 3))
    await release(args.slice(1));
  else if (args[0] === 'admin' && args[1] === 'add' && args[2] && args.length === 3) await addAdmin(args[2]);
  else {
    console.error(USAGE);
    process.exitCode = 2;
  }
} catch (error) {
  console.error(errorMessage(error, 'O serviço do Lumetra não pôde iniciar.'));
  process.exitCode = 1;
}
