// The streamer's account, the LIVE Studio access check and the publisher of the public page: created after
// the overlay server, in this order, and wired to the store's change hook.
import path from 'node:path';
import { publicCatalog, storedPage } from '../../account/catalog.ts';
import { AccountLogin } from '../../account/login.ts';
import { Publisher } from '../../account/publisher.ts';
import { type ProtectionRunner, siteLinkScript } from '../../account/site-link.ts';
import { type RelayConnector, StudioAccess } from '../../account/studio.ts';
import type { WebClientOptions } from '../../account/web-client.ts';
import { recordOf } from '../../base/values.ts';
import { defineFeature, type Feature, type FeatureHost } from '../../core/feature.ts';
import { connectStudioPublisher } from '../../overlay/studio-publisher.ts';
import { accountActions } from './actions.ts';
import { accountShellActions } from './shell-actions.ts';

export interface AccountFeatureOptions {
  /**
   * What opens site-link files: the protection script on Windows, where they are made; elsewhere nothing,
   * and they cannot be opened.
   */
  protection?(host: FeatureHost): ProtectionRunner | undefined;
  /** The LIVE Studio relay (by default the real one); without it access is checked but no relay opens. */
  relay?(host: FeatureHost): RelayConnector | undefined;
  /** Tests shorten the time limit of the service's requests. */
  web?: WebClientOptions;
}

export function accountFeature(options: AccountFeatureOptions = {}): Feature {
  return defineFeature({
    key: 'account',
    state: ['account', 'publisher'],
    sanitize(config) {
      config.settings.publicPage = storedPage(config.settings.publicPage);
      // A site record that is no record at all is read as none.
      if (!recordOf(config.settings.site))
        config.settings.site = { url: '', slug: 'meu-canal', autoSync: false };
    },
    async create(host) {
      const bundled = host.gifts.bundled;
      const catalog = () => publicCatalog(host.store.value, { gifts: bundled.gifts, now: host.clock.now() });
      const login = await new AccountLogin({
        origins: host.origins,
        secrets: host.secrets,
        openBrowser: host.openBrowser,
        onOpenFailed: (url) => host.emitUI('accountLoginUrl', { url }),
        clock: host.clock,
        web: options.web,
      }).init();
      const studio = new StudioAccess({
        account: login,
        clock: host.clock,
        isClosing: host.isClosing,
        connect: (options.relay ?? studioRelay)(host),
      });
      if (host.connectors) studio.start();
      const publisher = await new Publisher({
        store: host.store,
        secrets: host.secrets,
        account: login,
        origins: host.origins,
        log: host.log,
        emit: host.emitUI,
        catalog,
        clock: host.clock,
        web: options.web,
      }).init();
      if (host.connectors) publisher.schedule();
      host.store.on('change', () => publisher.schedule());
      const parts = { host, login, publisher, studio };
      return {
        actions: accountActions(parts),
        shellActions: host.desktop
          ? accountShellActions(parts, host.desktop, (options.protection ?? windowsProtection)(host))
          : undefined,
        provides: { publicCatalog: catalog },
        snapshot: { account: () => login.status(), publisher: () => publisher.view() },
        close: {
          relay: () => studio.stop(),
          signIn: () => login.cancel(),
          publisher: () => publisher.close(),
        },
      };
    },
  });
}

function studioRelay(host: FeatureHost): RelayConnector {
  return ({ token, key }) =>
    connectStudioPublisher({ token, key, overlay: host.overlay, siteOrigin: host.origins.SITE_ORIGIN });
}

function windowsProtection(host: FeatureHost): ProtectionRunner | undefined {
  if (process.platform !== 'win32') return undefined;
  return siteLinkScript({
    runner: host.runner,
    script: path.join(host.appRoot, 'resources', 'livepix-secrets.ps1'),
    clock: host.clock,
  });
}

export const account: Feature = accountFeature();
