// The account side of the tests: a secret store of its own key, and a browser that plays the account page
// of the real web service and returns to the app's loopback callback.
import { randomBytes } from 'node:crypto';
import { aesProtector } from '../../main/platform/secret-protection.ts';
import type { ServiceOrigins } from '../../src/core/origins.ts';
import { SecretStore } from '../../src/core/secrets.ts';
import type { TestService } from './service.ts';

export function secretStore(directory: string): SecretStore {
  return new SecretStore(directory, aesProtector(randomBytes(32)));
}

export function originsOf(service: { origin: string; service?: { publicOrigin: string } }): ServiceOrigins {
  return { SITE_ORIGIN: service.origin, PUBLIC_ORIGIN: service.service?.publicOrigin ?? service.origin };
}

export interface PlayedBrowser {
  /** Every address the app opened. */
  opened: string[];
  open(url: string): Promise<void>;
}

/**
 * The system browser at the login address: the account page's form for this e-mail (a new account the
 * first time, a sign-in after that), then the return to the app. Runs after `open` answers, as a browser does.
 */
const accounts = new WeakMap<TestService, Set<string>>();

export function playBrowser(api: TestService, email: string, password = 'senha-bem-longa-1'): PlayedBrowser {
  const known = accounts.get(api) ?? new Set<string>();
  accounts.set(api, known);
  const opened: string[] = [];
  return {
    opened,
    async open(url) {
      opened.push(url);
      const state = new URL(url).searchParams.get('state');
      const mode = known.has(email) ? 'signin' : 'signup';
      known.add(email);
      setImmediate(() => {
        void (async () => {
          const answer = await api.page('POST', '/conta/senha', {
            state,
            mode,
            email,
            password,
            recovery: '',
            linkCode: '',
          });
          if (answer.status !== 200) throw new Error(`account page: ${answer.text}`);
          await fetch(answer.body.callback);
        })();
      });
    },
  };
}
