// `npm run service`: the web service alone, for hosting, with its settings from the environment.
// `npm run service -- admin add <e-mail>`: makes a support administrator; the password comes on standard input.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { systemClock } from '../src/base/clock.ts';
import { errorMessage } from '../src/base/text.ts';
import { Accounts } from './accounts.ts';
import { openDatabase } from './database.ts';
import { RateLimiter } from './limits.ts';
import { startService } from './server.ts';
import { settingsFromEnv } from './settings.ts';
import { Support } from './support.ts';

const USAGE =
  'Uso: npm run service  |  npm run service -- admin add <e-mail> (a senha vem pela entrada padrão)';

// The application's folder holds package.json; this file runs from service/ or, bundled, from build/service/.
let appRoot = import.meta.dirname;
while (!existsSync(path.join(appRoot, 'package.json')) && path.dirname(appRoot) !== appRoot) {
  appRoot = path.dirname(appRoot);
}

/** One line from standard input; on a terminal the typed characters are not shown. */
async function readSecretLine(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of input) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
  }
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const onData = (chars: string) => {
      for (const char of chars) {
        if (char === '\r' || char === '\n') {
          input.setRawMode(false);
          input.off('data', onData);
          input.pause();
          process.stderr.write('\n');
          resolve(typed);
          return;
        }
        if (char === '\u0003') {
          input.setRawMode(false);
          reject(new Error('Cancelado.'));
          return;
        }
        typed = char === '\u007f' ? typed.slice(0, -1) : typed + char;
      }
    };
    input.on('data', onData);
    input.resume();
  });
}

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
    await db.destroy();
  }
}

async function serve(): Promise<void> {
  const service = await startService(settingsFromEnv(process.env, appRoot));
  console.log(`LUMETRA_SERVICE_READY ${service.origin}`);
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

const args = process.argv.slice(2);
try {
  if (args.length === 0) await serve();
  else if (args[0] === 'admin' && args[1] === 'add' && args[2] && args.length === 3) await addAdmin(args[2]);
  else {
    console.error(USAGE);
    process.exitCode = 2;
  }
} catch (error) {
  console.error(errorMessage(error, 'O serviço do Lumetra não pôde iniciar.'));
  process.exitCode = 1;
}
