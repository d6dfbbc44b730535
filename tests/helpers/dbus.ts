// A private D-Bus session bus for a test: its own dbus-daemon on a socket in a temporary folder.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { tempDir } from './tmp.ts';

export interface PrivateBus {
  address: string;
  close(): void;
}

export async function privateSessionBus(): Promise<PrivateBus> {
  const dir = await tempDir('lumetra-dbus-');
  const address = `unix:path=${path.join(dir, 'bus')}`;
  const daemon = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--print-address=1', `--address=${address}`],
    {
      // Its warnings (an fd limit it may not raise as a normal user) are no concern of the tests.
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
    daemon.stdout.once('data', () => resolve());
  });
  return { address, close: () => daemon.kill() };
}
