/*
 * Runs the connect and forget actions of a controller against a fake OBS server, with a secret
 * store whose protection is unavailable. Connecting has to succeed even though the password cannot
 * be kept, and the failure to keep it shows up in the answer and in the log. Forgetting then has
 * to work with nothing stored.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { after, describe, it } from 'node:test';
import { unavailableProtection } from '../../main/platform/secret-protection.ts';
import { SecretStore } from '../../src/core/secrets.ts';
import { FakeObs } from '../fakes/obs-websocket.ts';
import { closeControllers, startController } from '../helpers/controller.ts';
import { tempDir } from '../helpers/tmp.ts';

after(closeControllers);

describe('OBS actions on a machine without a keyring', () => {
  it('connects and says the password was not kept; forgetting still works', async () => {
    const fake = await FakeObs.start({ password: 'senha-do-obs' });
    after(() => fake.close());
    const directory = await tempDir();
    // The store gets the same directory as the controller, which is the one listed at the end. The
    // platform is passed as a fixed value, so the host system does not choose it.
    const secrets = new SecretStore(directory, unavailableProtection, 'linux');
    const controller = await startController({ directory, secrets });

    const answer = await controller.action('obs.connect', {
      port: fake.port,
      password: 'senha-do-obs',
      remember: true,
    });
    assert.equal(answer.status, 'connected');
    assert.equal(
      answer.message,
      'Controle de cenas conectado ao OBS. A senha não foi guardada: A proteção de credenciais do sistema está indisponível.',
    );
    assert.equal(answer.passwordStored, false);
    assert.equal(controller.obsState().status, 'connected');
    // The guard turns a missing entry into a failed comparison instead of a TypeError.
    assert.deepEqual(controller.logs[0] && [controller.logs[0].kind, controller.logs[0].message], [
      'warning',
      'A senha não foi guardada: A proteção de credenciais do sistema está indisponível.',
    ]);

    const forgotten = await controller.action('obs.forget');
    assert.equal(forgotten.status, 'disconnected');
    assert.equal(forgotten.passwordStored, false);
    assert.ok(!(await readdir(directory)).some((name) => name.endsWith('.credentials')));
  });
});
