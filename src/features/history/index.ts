// The donation history as a part of the core: the first step of the donation road, its actions, the first
// page in the snapshot, the CSV export through a save dialog, and the last close of the shut-down.
import { writeFile } from 'node:fs/promises';
import { asText, readNumber } from '../../base/values.ts';
import type { Feature } from '../../core/feature.ts';
import type { HistoryFilters } from '../../shared/livepix.ts';
import { History } from './history.ts';

export const history: Feature = {
  key: 'history',
  create(host) {
    const donations = new History(host.directory);
    const filtersOf = (input: { search?: unknown; from?: unknown; to?: unknown }): HistoryFilters => ({
      search: asText(input.search),
      from: asText(input.from),
      to: asText(input.to),
    });
    const desktop = host.desktop;
    return {
      actions: {
        'history.list': (input) =>
          donations.query({
            ...filtersOf(input),
            page: readNumber(input.page),
            limit: readNumber(input.limit),
          }),
        'history.clear': () => {
          donations.clear();
          for (const part of host.instances()) part.onHistoryCleared?.();
          host.emitUI('historyCleared', null);
          return true;
        },
      },
      shellActions: desktop && {
        'history.export': async (input) => {
          const date = new Date(host.clock.now()).toISOString().slice(0, 10);
          const file = await desktop.dialogs.save({
            title: 'Exportar histórico do LivePix',
            defaultName: `Lumetra-LivePix-${date}.csv`,
            filters: [{ name: 'Planilha CSV', extensions: ['csv'] }],
          });
          if (!file) return null;
          await writeFile(file, donations.csv(filtersOf(input)), 'utf8');
          return { exported: true };
        },
      },
      snapshot: () => ({ history: donations.query() }),
      roads: {
        donation(message) {
          if (donations.add(message)) host.emitUI('donation', message);
          return false;
        },
      },
      close: () => donations.close(),
    };
  },
};
