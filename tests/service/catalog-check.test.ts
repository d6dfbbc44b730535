/*
 * Checks how the service validates a catalog sent by the app: a good one is rebuilt from its known
 * fields, and a bad one is refused with an error naming the place. Both tests start from the same
 * sample catalog and replace single fields, so a refusal can be traced to the field changed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkCatalog } from '../../service/catalog-check.ts';
import { ServiceError } from '../../service/http.ts';
import { catalog } from '../helpers/service.ts';

const PNG_LOGO = `data:image/png;base64,${'A'.repeat(32_000)}`;

test('a catalog as the app makes it passes whole, in its field order, without unknown fields', () => {
  const sent = catalog({
    links: [{ label: 'Loja', url: 'https://loja.exemplo/x', logo: PNG_LOGO, extra: 1 }],
    commands: [{ command: '!oi', title: '', kind: 'video' }],
    alerts: undefined,
    secret: 'não guardar',
  });
  // The JSON round trip drops fields that are undefined, so alerts is truly absent, as it would be
  // in a request body.
  const checked = checkCatalog(JSON.parse(JSON.stringify(sent)));
  assert.deepEqual(Object.keys(checked), [
    'name',
    'handle',
    'avatarUrl',
    'bio',
    'links',
    'alerts',
    'commands',
    'updatedAt',
  ]);
  assert.deepEqual(checked.links, [{ label: 'Loja', url: 'https://loja.exemplo/x', logo: PNG_LOGO }]);
  // Missing alerts become an empty list, whereas missing commands are an error in the test below.
  assert.deepEqual(checked.alerts, []);
  // A command's description, audiences and interval come as stored: absent stays absent.
  assert.deepEqual(checked.commands, [{ command: '!oi', title: '', kind: 'video' }]);
  assert.deepEqual(checkCatalog(catalog()), catalog());
});

test('each bad part is refused with its place', () => {
  // Copies the sample's first alert and overrides the given fields, leaving the rest valid.
  const alert = (fields: Record<string, unknown>) => ({
    alerts: [{ ...(catalog().alerts as object[])[0], ...fields }],
  });
  // Places count from 1, so the first list entry is "link 1". Several rows sit one step past a
  // limit, such as 301 characters of bio, 21 links or 3601 seconds.
  const cases: [Record<string, unknown>, string][] = [
    [{ commands: undefined }, 'commands'],
    [{ name: 5 }, 'name'],
    [{ bio: 'x'.repeat(301) }, 'bio'],
    [{ avatarUrl: 'http://foto.exemplo/a.png' }, 'avatarUrl'],
    [{ updatedAt: 'ontem' }, 'updatedAt'],
    [{ links: Array.from({ length: 21 }, () => ({ label: 'a', url: 'https://a.exemplo' })) }, 'links'],
    [{ links: [{ label: 'a', url: 'http://a.exemplo' }] }, 'link 1'],
    [{ links: [{ label: '', url: 'https://a.exemplo' }] }, 'link 1'],
    [{ links: [{ label: 'a', url: 'https://a.exemplo', logo: 'javascript:alert(1)' }] }, 'link 1'],
    [
      {
        links: [
          { label: 'a', url: 'https://a.exemplo', logo: `data:image/png;base64,${'A'.repeat(40_001)}` },
        ],
      },
      'link 1',
    ],
    [alert({ kind: 'gif' }), 'alerta 1'],
    [alert({ audiences: ['todos'] }), 'alerta 1'],
    [alert({ cooldownSec: 3601 }), 'alerta 1'],
    [alert({ minCoins: -1 }), 'alerta 1'],
    [alert({ giftCoins: 1.5 }), 'alerta 1'],
    [{ commands: [{ command: 'oi', title: '', kind: 'audio' }] }, 'comando 1'],
    [{ commands: [{ command: '!oi', title: 'x'.repeat(121), kind: 'audio' }] }, 'comando 1'],
    [{ handle: '@a\u0000b' }, 'handle'],
    [{ bio: 'sino\u0007' }, 'bio'],
    [{ links: [{ label: 'a\u007f', url: 'https://a.exemplo' }] }, 'link 1'],
    [alert({ title: '\u001b[31m' }), 'alerta 1'],
  ];
  for (const [fields, where] of cases) {
    assert.throws(
      () => checkCatalog(catalog(fields)),
      (error: unknown) =>
        error instanceof ServiceError &&
        error.status === 400 &&
        error.message === `O catálogo enviado é inválido (${where}).`,
      where,
    );
  }
  // The closing bracket in the pattern makes it match the place at the end, not the word
  // "catálogo" that begins every message.
  assert.throws(() => checkCatalog([]), /catálogo\)/);
});
