// Bulk edit: select rows of one rule table and change who may set them off and/or their queue mode.
import type { PublicConfig, TriggerRule } from '../../src/shared/config.ts';
import type { BulkRulesInput, BulkSection } from '../../src/shared/forms.ts';
import { api, firstState, onEvent } from './lib/bridge.ts';
import { byId, guardEscape, make, messageOf } from './lib/dom.ts';

/**
 * One rule table and the controls around it. Both sections share the single dialog, but each keeps
 * its own selection. The selection holds rule ids instead of rows, so it outlives a row that a
 * filter or a redraw takes out of the table.
 */
interface Section {
  name: BulkSection;
  body: HTMLElement;
  selectAll: HTMLInputElement;
  counter: HTMLElement;
  edit: HTMLButtonElement;
  clear: HTMLButtonElement;
  /** Rule ids in the order of selecting. */
  selected: Set<string>;
}

/**
 * Splits the rules into two groups without overlap: type "chat" belongs to the commands, every
 * other type to the gifts. `keep` relies on it to drop a selected rule whose type has moved it to
 * the other table.
 */
function belongs(rule: TriggerRule, section: BulkSection): boolean {
  return section === 'commands' ? rule.type === 'chat' : rule.type !== 'chat';
}

function start(): void {
  const dialog = byId<HTMLDialogElement>('bulk-rule-dialog');
  const form = byId<HTMLFormElement>('bulk-rule-form');
  const count = byId('bulk-rule-count');
  const applyPermissions = byId<HTMLInputElement>('bulk-apply-permissions');
  const permissions = byId<HTMLFieldSetElement>('bulk-permissions');
  const usersField = byId('bulk-users-field');
  const users = byId<HTMLInputElement>('bulk-users');
  const applyMode = byId<HTMLInputElement>('bulk-apply-mode');
  const mode = byId<HTMLSelectElement>('bulk-queue-mode');
  const error = byId('bulk-rule-error');
  const submit = byId<HTMLButtonElement>('bulk-rule-submit');
  const audienceBoxes = [...form.querySelectorAll<HTMLInputElement>('input[name="bulk-audience"]')];

  const sections: Section[] = (
    [
      ['commands', 'command-list', 'command'],
      ['gifts', 'gift-list', 'gift'],
    ] as const
  ).map(([name, body, prefix]) => ({
    name,
    body: byId(body),
    selectAll: byId<HTMLInputElement>(`${prefix}-select-all`),
    counter: byId(`${prefix}-selected-count`),
    edit: byId<HTMLButtonElement>(`${prefix}-bulk-edit`),
    clear: byId<HTMLButtonElement>(`${prefix}-selection-clear`),
    selected: new Set<string>(),
  }));

  // Undefined until the first snapshot or config event arrives; `open` does nothing before that.
  let config: PublicConfig | undefined;
  let edit: { section: Section; ids: string[] } | undefined;
  let saving = false;

  // Queried anew on each call, because rows come and go. Only rows now in the table body are
  // found, so a selected id may have no row here.
  const rows = (section: Section) => [
    ...section.body.querySelectorAll<HTMLTableRowElement>('tr[data-rule-id]'),
  ];

  // Redraws the controls and row boxes from `section.selected`, which is the source of truth. With
  // 5 ids selected and 3 rows present, 2 of them selected, `shown` is 2: select-all becomes
  // indeterminate and the counter reads "5 selecionado(s) · 2 visível(is)". Setting `checked` from
  // a script fires no change event, so this cannot call itself through the boxes.
  const refresh = (section: Section) => {
    const visible = rows(section);
    const shown = visible.filter((row) => section.selected.has(row.dataset.ruleId ?? '')).length;
    // Without the length test an empty table would show select-all ticked, since 0 equals 0.
    section.selectAll.checked = visible.length > 0 && shown === visible.length;
    section.selectAll.indeterminate = shown > 0 && shown < visible.length;
    section.selectAll.disabled = visible.length === 0;
    // The visible part is told only when the filters hide some of the selection: "0 visível(is)" beside a
    // row in plain sight reads as if the list were empty.
    const size = section.selected.size;
    section.counter.textContent =
      size > shown ? `${size} selecionado(s) · ${shown} visível(is)` : `${size} selecionado(s)`;
    section.edit.disabled = section.selected.size === 0;
    section.clear.disabled = section.selected.size === 0;
    for (const row of visible) {
      const on = section.selected.has(row.dataset.ruleId ?? '');
      row.classList.toggle('selected', on);
      const box = row.querySelector<HTMLInputElement>('input[data-select-rule]');
      if (box) box.checked = on;
    }
  };

  // Gives each row its selection box, then refreshes even when no box was added, since rows may
  // have been removed.
  const decorate = (section: Section) => {
    for (const row of rows(section)) {
      // The observer calls this for every change of the row list, so a row that already has its
      // box is skipped and never gets a second cell.
      if (row.querySelector('input[data-select-rule]')) continue;
      const id = row.dataset.ruleId ?? '';
      const name = row.querySelector('strong')?.textContent || 'interação';
      const box = make('input', {
        attrs: { type: 'checkbox', 'data-select-rule': id, 'aria-label': `Selecionar ${name}` },
      });
      box.addEventListener('change', () => {
        if (box.checked) section.selected.add(id);
        else section.selected.delete(id);
        refresh(section);
      });
      row.prepend(make('td', { className: 'selection-cell' }, [box]));
    }
    refresh(section);
  };

  // Takes a new config and prunes each selection first: ids whose rule was deleted or now belongs
  // to the other table must not be sent with a later edit.
  const keep = (next: PublicConfig) => {
    config = next;
    for (const section of sections) {
      for (const id of [...section.selected]) {
        const rule = next.rules.find((candidate) => candidate.id === id);
        if (!rule || !belongs(rule, section.name)) section.selected.delete(id);
      }
      decorate(section);
    }
  };

  const fieldRules = () => {
    permissions.disabled = !applyPermissions.checked;
    mode.disabled = !applyMode.checked;
    usersField.hidden = !audienceBoxes.some((box) => box.value === 'user' && box.checked);
  };

  // Fixes the ids at opening, so the dialog's count and the submitted list agree. The fields are
  // prefilled from the first selected rule only; the others may hold different values, which are
  // overwritten just for the parts whose apply box is ticked.
  const open = (section: Section) => {
    if (!config || section.selected.size === 0) return;
    const ids = [...section.selected];
    edit = { section, ids };
    // The reset must come before the filling, as it would put the initial values back over it.
    // `fieldRules` runs last because boxes set by script fire no change event.
    form.reset();
    error.textContent = '';
    count.textContent = `${ids.length} item(ns) em ${section.name === 'commands' ? 'Comandos de chat' : 'Presentes e alertas'}`;
    const first = config.rules.find((rule) => rule.id === ids[0]);
    const audiences: readonly string[] = first?.audiences?.length ? first.audiences : ['everyone'];
    for (const box of audienceBoxes) box.checked = audiences.includes(box.value);
    users.value = (first?.allowedUsers ?? []).join(', ');
    mode.value = first?.queueMode || (section.name === 'commands' ? 'direct' : 'queue');
    fieldRules();
    if (!dialog.open) dialog.showModal();
  };

  const close = () => {
    if (saving) return;
    dialog.close();
  };

  // Sends the edit fixed by `open`. On success the submitted ids are deselected and the dialog
  // closes; on failure the dialog, its fields and the selection stay, so the user can submit
  // again.
  const apply = async () => {
    if (saving || !edit) return;
    const current = edit;
    saving = true;
    submit.disabled = true;
    error.textContent = '';
    const input: BulkRulesInput = { section: current.section.name, ids: current.ids };
    // A part whose apply box is not ticked is left out of the input altogether instead of being
    // sent with its prefilled value. The users go as the text that was typed.
    if (applyPermissions.checked) {
      input.permissions = {
        audiences: audienceBoxes.filter((box) => box.checked).map((box) => box.value),
        allowedUsers: users.value,
      };
    }
    if (applyMode.checked) input.queueMode = mode.value;
    try {
      const answer = await api('rules.bulk', { ...input });
      for (const id of current.ids) current.section.selected.delete(id);
      refresh(current.section);
      saving = false;
      dialog.close();
      edit = undefined;
      // Written after `refresh`, which sets the same counter; the next refresh replaces this
      // message.
      current.section.counter.textContent = `${Number(answer?.updated) || 0} item(ns) atualizado(s).`;
    } catch (failure) {
      error.textContent = messageOf(failure);
    } finally {
      saving = false;
      submit.disabled = false;
    }
  };

  for (const section of sections) {
    // Watches only the direct children of the body. The cell that `decorate` adds goes inside a
    // row, so it does not trigger the observer again.
    new MutationObserver(() => decorate(section)).observe(section.body, { childList: true });
    // Acts on the rows present in the table; ids that a filter hides keep their state. The clear
    // button, in contrast, empties the whole selection, hidden ids included.
    section.selectAll.addEventListener('change', () => {
      for (const row of rows(section)) {
        const id = row.dataset.ruleId ?? '';
        if (section.selectAll.checked) section.selected.add(id);
        else section.selected.delete(id);
      }
      refresh(section);
    });
    section.clear.addEventListener('click', () => {
      section.selected.clear();
      refresh(section);
    });
    section.edit.addEventListener('click', () => open(section));
    decorate(section);
  }

  for (const box of audienceBoxes) {
    box.addEventListener('change', () => {
      // "everyone" excludes the other audiences: ticking it unticks the rest, and ticking another
      // one unticks it. Ticking "user" while "everyone" is on leaves only "user", and the users
      // field appears.
      if (box.checked) {
        for (const other of audienceBoxes) {
          if (other !== box && (box.value === 'everyone' || other.value === 'everyone'))
            other.checked = false;
        }
      }
      fieldRules();
    });
  }
  applyPermissions.addEventListener('change', fieldRules);
  applyMode.addEventListener('change', fieldRules);
  byId('bulk-rule-close').addEventListener('click', close);
  byId('bulk-rule-cancel').addEventListener('click', close);
  guardEscape(dialog, () => saving);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void apply();
  });

  onEvent((event) => {
    if (event.type === 'config') keep(event.data);
  });
  // If this fails, the selection boxes still work, but `open` stays inactive until a config event
  // delivers the rules.
  firstState()
    .then((snapshot) => keep(snapshot.config))
    .catch((failure: unknown) => {
      error.textContent = messageOf(failure);
    });
}

start();
