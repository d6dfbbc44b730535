// The overlay server, with the page bindings and pictures that the parts offer, and the layer actions.
import path from 'node:path';
import { OverlayServer } from '../../overlay/server.ts';
import { isLayer, overlayLayers } from '../../shared/config.ts';
import { defineFeature } from '../feature.ts';

export const MSG_BAD_LAYER = 'Camada inválida.';
export const MSG_BAD_ORDER = 'Use uma vez cada camada da fonte unificada.';

export const overlay = defineFeature({
  key: 'overlay',
  state: ['overlayUrl', 'localCatalogUrl'],
  async create(host) {
    const server = new OverlayServer({
      store: host.store,
      queue: host.queue,
      uiDir: path.join(host.appRoot, 'build', 'ui'),
      siteDir: path.join(host.appRoot, 'build', 'site'),
      appRoot: host.appRoot,
      // The part that builds the catalog comes after the server, so it is looked up at each request.
      getCatalog: () => host.services.publicCatalog?.(),
      warn: (message) => host.log('warning', message),
    });
    // Awaited before the server is provided to other parts, so a failed start makes create fail
    // instead of handing out a server that is not listening.
    await server.start(host.overlayPort);
    return {
      provides: { overlay: server },
      // Every part's pages and pictures, wherever it stands in the list.
      ready: () => {
        // Read in ready and not in create, because parts later in the list may not exist yet while
        // this one is being created.
        const parts = host.instances();
        // Bindings are merged in list order, so when two parts use the same key the later one
        // wins. Parts that offer nothing add nothing.
        server.mount({
          bindings: Object.assign({}, ...parts.map((part) => part.page)),
          pictures: parts.flatMap((part) => part.pictures ?? []),
          pages: parts.flatMap((part) => part.pages ?? []),
        });
      },
      actions: {
        'overlay.visibility': async (input) => {
          const { layer, enabled } = input;
          if (!isLayer(layer) || typeof enabled !== 'boolean') throw new Error(MSG_BAD_LAYER);
          const written = await host.store.update((record) => {
            // Working on a set makes the action repeatable: hiding a layer twice stores it once,
            // and showing a visible layer changes nothing.
            const hidden = new Set(record.settings.overlayDisabled);
            if (enabled) hidden.delete(layer);
            else hidden.add(layer);
            record.settings.overlayDisabled = [...hidden];
          });
          // Answers from the record that was written, not from the input.
          return written.settings.overlayDisabled;
        },
        'overlay.order': async (input) => {
          const order = input.order;
          // The right length, no repeats and only known layers together mean that none is left
          // out. With three layers, a list naming one of them twice has the right length but fails
          // the set test.
          const valid =
            Array.isArray(order) &&
            order.length === overlayLayers.length &&
            new Set(order).size === order.length &&
            order.every(isLayer);
          if (!valid) throw new Error(MSG_BAD_ORDER);
          const written = await host.store.update((record) => {
            record.settings.overlayOrder = [...order];
          });
          return written.settings.overlayOrder;
        },
      },
      snapshot: {
        overlayUrl: () => server.pageUrl('overlay'),
        // Built at each snapshot, so a changed slug appears in the next one without restarting the
        // server.
        localCatalogUrl: () => `${server.base()}/u/${host.store.value.settings.site.slug}`,
      },
      close: () => server.close(),
    };
  },
});
