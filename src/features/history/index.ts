// The donation history as a part of the core: the first step of the donation road, its actions, the first
// page in the snapshot, the CSV export through a save dialog, the confirmation before it is emptied, and the
// last close of the shut-down.
import { writeFile } from 'node:fs/promises';
import { asText, readNumber } from '../../base/values.ts';
import { confirmBox } from '../../core/desktop.ts';
import { defineFeature } from '../../core/feature.ts';
import type { HistoryFilters } from '../../shared/features/history.ts';
import { History } from './history.ts';

/**
 * Keeps one History database behind the actions, the snapshot and the donation handler. Confirming
 * in the desktop dialog leads through host.run to the history.clear action, while the export reads
 * the same database directly. Clearing empties the database first and then tells the listeners
 * that other parts registered through donationHistory.
 */
export const history = defineFeature({
  key: 'history',
  state: ['history'],
  create(host) {
    const donations = new History(host.directory);
    const cleared: (() => void)[] = [];
    // Listing and exporting share this reading of the filters, so the same input selects the same
    // donations in both.
    const filtersOf = (input: { search?: unknown; from?: unknown; to?: unknown }): HistoryFilters => ({
      search: asText(input.search),
      from: asText(input.from),
      to: asText(input.to),
    });
    const clear = () => {
      donations.clear();
      // Reached only when the database was emptied: if donations.clear throws, no listener drops
      // its messages and the panel gets no historyCleared.
      for (const listener of cleared) listener();
      host.emitUI('historyCleared', null);
      return true;
    };
    const desktop = host.desktop;
    return {
      provides: { donationHistory: { onCleared: (listener) => void cleared.push(listener) } },
      actions: {
        'history.list': (input) =>
          donations.query({
            ...filtersOf(input),
            page: readNumber(input.page),
            limit: readNumber(input.limit),
          }),
        'history.clear': clear,
      },
      shellActions: desktop && {
        'history.clear': async () => {
          const confirmed = await confirmBox(desktop, {
            message: 'Limpar o histórico local do LivePix?',
            detail:
              'As mensagens e doações salvas neste aplicativo serão apagadas. A conta LivePix permanece intacta. Exporte uma cópia antes, se precisar.',
            confirmLabel: 'Limpar histórico',
          });
          // A refusal returns false and runs nothing.
          return confirmed && host.run('history.clear');
        },
        'history.export': async (input) => {
          // The first ten characters of the ISO form are the UTC date, such as 2024-03-09.
          const date = new Date(host.clock.now()).toISOString().slice(0, 10);
          const file = await desktop.dialogs.save({
            title: 'Exportar histórico do LivePix',
            defaultName: `Lumetra-LivePix-${date}.csv`,
            filters: [{ name: 'Planilha CSV', extensions: ['csv'] }],
          });
          if (!file) return null;
          // The text is built after the dialog closes, so donations that arrived meanwhile are
          // included. Page and limit play no part: every filtered row is written.
          await writeFile(file, donations.csv(filtersOf(input)), 'utf8');
          return { exported: true };
        },
      },
      snapshot: { history: () => donations.query() },
      on: {
        donation(message) {
          // A message whose id is already stored, or that add refuses, does not reach the panel
          // from here.
          if (donations.add(message)) host.emitUI('donation', message);
          return false;
        },
      },
      close: () => donations.close(),
    };
  },
});
