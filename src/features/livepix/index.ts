// The LivePix client as a part of the core: the earlier application's credentials taken over at start, the
// protected credential file, the client's reports (status to the panel, messages to the donation road), its
// actions and the connection that the start of the live opens.
import { constants } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import type { FetchLike } from '../../base/http.ts';
import { defineFeature, type Feature, type FeatureHost } from '../../core/feature.ts';
import { createLivePix, type LivePixHosts } from '../../live/livepix.ts';
import {
  CREDENTIALS_FILE,
  createCredentialStore,
  type Protect,
  scriptProtection,
  storageProtection,
} from '../../live/livepix-credentials.ts';
import type { LivePixStatus } from '../../shared/features/livepix.ts';

export interface LivePixPartOptions {
  /** The API and token hosts; LivePix's own unless a test points them elsewhere. */
  hosts?: LivePixHosts;
  fetchImpl?: FetchLike;
  /** Which protection seals the credential file: the script on Windows, the platform's elsewhere. */
  platform?: NodeJS.Platform;
}

/** Worth an automatic attempt: credentials stored, no session, and no retry or pause pending. */
function autoConnectable(status: LivePixStatus, now: number): boolean {
  const busy =
    status.status === 'connecting' || status.status === 'retrying' || status.status === 'connected';
  return status.configured && !status.active && !busy && !(status.retryAt > now);
}

function protection(host: FeatureHost, platform: NodeJS.Platform): Protect {
  if (platform === 'win32') {
    return scriptProtection({
      runner: host.runner,
      script: path.join(host.appRoot, 'resources', 'livepix-secrets.ps1'),
      clock: host.clock,
    });
  }
  return storageProtection(host.secrets.storage);
}

export function livePixPart(options: LivePixPartOptions = {}): Feature {
  return defineFeature({
    key: 'livepix',
    state: ['livepix'],
    async create(host) {
      const legacy = host.legacyDirectory;
      if (legacy) {
        // Taken over only when Lumetra has none of its own; a copy that fails is no reason to stop.
        await copyFile(
          path.join(legacy, CREDENTIALS_FILE),
          path.join(host.directory, CREDENTIALS_FILE),
          constants.COPYFILE_EXCL,
        ).catch(() => undefined);
      }
      const client = createLivePix({
        store: createCredentialStore(host.directory, protection(host, options.platform ?? process.platform)),
        clock: host.clock,
        hosts: options.hosts,
        fetchImpl: options.fetchImpl,
        emit: (record) => {
          if (record.type === 'livepixStatus') host.emitUI('livepix', record);
          else host.live.receive('donation', record);
        },
      });
      await client.ready;
      // Messages kept for the panel go with the history they came from.
      host.services.donationHistory?.onCleared(() => client.clearMessages());
      return {
        actions: {
          'livepix.connect': (input) => client.connect(input),
          'livepix.disconnect': () => client.stop(),
          'livepix.forget': () => client.forget(),
        },
        snapshot: { livepix: () => client.status() },
        provides: {
          livepixLink: {
            available: () => autoConnectable(client.status(), host.clock.now()),
            connect: () => client.connect({ remember: true }),
          },
        },
        close: () => {
          client.stop();
        },
      };
    },
  });
}

export const livepix = livePixPart();
