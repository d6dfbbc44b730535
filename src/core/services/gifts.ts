// The gift data: the application's own list, the catalog that refreshes it, and the resolver that names live gifts.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fallbackPictures, GiftCatalog, giftOptions } from '../../live/gift-catalog.ts';
import { GiftResolver } from '../../live/gift-resolver.ts';
import type { CatalogDocument } from '../../shared/gifts.ts';
import { defineFeature, type GiftData } from '../feature.ts';

export const gifts = defineFeature({
  key: 'gifts',
  state: ['gifts', 'giftCatalog'],
  async create(host) {
    const bundled = JSON.parse(
      await readFile(path.join(host.appRoot, 'resources', 'gifts.json'), 'utf8'),
    ) as CatalogDocument;
    const pictures = fallbackPictures(bundled);
    let catalog = bundled;
    // Begins with the bundled list, so names can be resolved before the catalog reports anything.
    let resolver = new GiftResolver(bundled);
    const data: GiftData = {
      // Catalog and resolver are getters because both are replaced later; a plain property would
      // leave users of data with the bundled versions.
      get catalog() {
        return catalog;
      },
      bundled,
      get resolver() {
        return resolver;
      },
      options: () => giftOptions(catalog, pictures),
    };
    const giftCatalog = new GiftCatalog({ directory: host.directory, bundled, clock: host.clock });
    // Attached before init, so a state reported while the catalog starts is not missed.
    giftCatalog.on('state', (status, current) => {
      catalog = current;
      // Compared by identity: an event that changes only the status keeps the current resolver,
      // and a new catalog object gets a new one.
      if (resolver.catalog !== current) resolver = new GiftResolver(current);
      host.emitUI('gifts', { gifts: data.options(), status });
    });
    await giftCatalog.init({ online: host.connectors });
    return {
      provides: { gifts: data },
      actions: {
        'gifts.refresh': async () => {
          // The answer is built after the refresh, when the listener above has taken over any
          // catalog reported by then.
          await giftCatalog.refresh();
          return { gifts: data.options(), status: giftCatalog.status };
        },
      },
      snapshot: { gifts: () => data.options(), giftCatalog: () => giftCatalog.status },
      close: () => giftCatalog.close(),
    };
  },
});
