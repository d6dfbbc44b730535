// The LivePix tab: the connection card and its dialog, and the donation history with its filters, pages,
// export and clearing. Donors' names and messages go in as text only.
import type { HistoryFilters, HistoryPage } from '../../../src/shared/features/history.ts';
import type { LivePixStatus } from '../../../src/shared/features/livepix.ts';
import { api, firstState, onEvent } from '../../panel/lib/bridge.ts';
import { byId, guardEscape, make, messageOf, run, toast } from '../../panel/lib/dom.ts';
import { digits, money } from '../../panel/lib/format.ts';

/** Filter typing and pushed donations share one wait, so a burst gives one reload. */
const RELOAD_WAIT_MS = 200;

/**
 * Built once and reused for each row, as creating a formatter is costly. No time zone is given, so
 * dates appear in the computer's own.
 */
const dateTime = new Intl.DateTimeFormat('pt-BR', { dateStyle: 'short', timeStyle: 'medium' });

/**
 * Sets up two mostly separate halves: the connection, kept in livepix and drawn by renderLivePix,
 * and the history, kept in history and drawn by renderHistory. Both stay undefined until the first
 * snapshot, and the two render functions do nothing until then.
 */
function start(): void {
  const status = byId('livepix-status');
  const open = byId<HTMLButtonElement>('open-livepix');
  const dialog = byId<HTMLDialogElement>('livepix-dialog');
  const form = byId<HTMLFormElement>('livepix-form');
  const clientId = byId<HTMLInputElement>('lp-client');
  const secret = byId<HTMLInputElement>('lp-secret');
  const remember = byId<HTMLInputElement>('lp-remember');
  const message = byId('lp-message');
  const connect = byId<HTMLButtonElement>('lp-connect');
  const disconnect = byId<HTMLButtonElement>('lp-disconnect');
  const forget = byId<HTMLButtonElement>('lp-forget');
  const total = byId('donation-total');
  const value = byId('donation-value');
  const search = byId<HTMLInputElement>('history-search');
  const from = byId<HTMLInputElement>('history-from');
  const to = byId<HTMLInputElement>('history-to');
  const list = byId('history-list');
  const empty = byId('history-empty');
  const pageLabel = byId('history-page');
  const previous = byId<HTMLButtonElement>('history-prev');
  const next = byId<HTMLButtonElement>('history-next');

  let livepix: LivePixStatus | undefined;
  let history: HistoryPage | undefined;
  // True from the submit of the connection form until its answer. Other calls, such as
  // disconnecting or loading a page, do not set it.
  let busy = false;
  /** Page 1 once a filter changed, until a reload with the new filters has answered. */
  let filterPage: number | undefined;
  let reloadTimer: number | undefined;
  /** Only the answer of the newest reload is shown. */
  let reloads = 0;

  const renderLivePix = () => {
    if (!livepix) return;
    status.textContent = livepix.message || 'LivePix desconectado.';
    open.textContent = livepix.active ? 'Configurar LivePix' : 'Conectar LivePix';
    open.classList.toggle('connected', livepix.active);
    // Each render overwrites the dialog's message with the one in the status, so text meant to
    // stay has to be written after the render.
    message.textContent = livepix.message;
    message.dataset.status = livepix.status;
    connect.disabled = busy || livepix.active;
    // Left out of the busy rule on purpose: it stays usable during the connecting status as well
    // as when active.
    disconnect.disabled = !(livepix.active || livepix.status === 'connecting');
    forget.disabled = busy || !livepix.configured;
    // The secret field is kept empty even when credentials are stored, so the placeholder is what
    // tells the user that leaving it blank reuses them.
    secret.placeholder = livepix.configured
      ? 'Salvo neste computador • deixe vazio para reutilizar'
      : 'Cole o Client Secret';
  };

  const renderHistory = () => {
    if (!history) return;
    const { rows, summary, page, pages } = history;
    // The count and the value come from the summary in the answer, not from adding up the rows,
    // which are just the page shown.
    total.textContent = digits(summary.count);
    value.textContent = money(summary.brlCents);
    list.replaceChildren(
      ...rows.map((row) =>
        make('tr', {}, [
          make('td', { className: 'history-date', text: dateTime.format(new Date(row.timestamp)) }),
          make('td', { className: 'history-name', text: row.name }),
          make('td', { className: 'history-message', text: row.message }),
          make('td', { className: 'history-amount', text: money(row.amount, row.currency) }),
        ]),
      ),
    );
    empty.hidden = rows.length > 0;
    pageLabel.textContent = `Página ${page} de ${pages}`;
    // On page 1 of 1 both buttons are disabled. The next button has no other upper limit, since
    // its handler simply adds one.
    previous.disabled = page <= 1;
    next.disabled = page >= pages;
  };

  // Reads the fields at the moment of the call, so a reload or an export uses what is typed then,
  // even if the list has not caught up.
  const filters = (): HistoryFilters => ({ search: search.value, from: from.value, to: to.value });

  /** Asks for one page; the counter follows the answer, so a failed reload leaves the shown page as it is. */
  const reload = async (page: number) => {
    // Numbers this request. If request 1 answers after request 2 was sent, its ticket 1 no longer
    // equals reloads, which is 2, and the answer is dropped instead of replacing the newer one.
    const ticket = ++reloads;
    const answer = await api('history.list', { ...filters(), page });
    if (ticket !== reloads) return;
    history = answer;
    filterPage = undefined;
    renderHistory();
  };
  // Page 1 stands in until a history has arrived.
  const shownPage = () => history?.page ?? 1;
  const reloadSoon = () => {
    // Each call restarts the wait: calls at 0, 150 and 300 ms lead to one reload, at 500 ms.
    // Clearing an undefined or finished timer does nothing.
    window.clearTimeout(reloadTimer);
    reloadTimer = window.setTimeout(
      run(() => {
        reloadTimer = undefined;
        // Chosen when the timer fires, not when it is set. A donation arriving while page 3 is
        // shown reloads page 3; a filter change asks for page 1.
        return reload(filterPage ?? shownPage());
      }),
      RELOAD_WAIT_MS,
    );
  };

  // Used by calls that answer with a new status. If the call fails, livepix keeps its value and
  // the error passes to the caller.
  const act = async (work: () => Promise<LivePixStatus>) => {
    livepix = await work();
    renderLivePix();
  };

  open.addEventListener('click', () => {
    clientId.value = livepix?.clientId ?? '';
    secret.value = '';
    // Writes the status message again, which also removes the failure text left by an earlier
    // attempt.
    renderLivePix();
    dialog.showModal();
  });
  byId('close-livepix').addEventListener('click', () => {
    // The dialog stays open during a connect so that its outcome has a place to appear;
    // guardEscape below gets the same condition for the Escape key.
    if (!busy) dialog.close();
  });
  guardEscape(dialog, () => busy);
  // The close event fires whether the button, the Escape key or script closed the dialog, so the
  // secret is wiped in each case.
  dialog.addEventListener('close', () => {
    secret.value = '';
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Stops a second submit from starting another connect before the first has answered.
    if (busy) return;
    busy = true;
    renderLivePix();
    let failure = '';
    api('livepix.connect', {
      clientId: clientId.value,
      clientSecret: secret.value,
      remember: remember.checked,
    })
      .then(
        (answer) => {
          livepix = answer;
          toast('LivePix conectado. Novas doações serão registradas.');
          busy = false;
          dialog.close();
        },
        (error: unknown) => {
          failure = messageOf(error);
          toast(failure, true);
        },
      )
      .finally(() => {
        // Runs after both outcomes. The success branch has already cleared the flag; for a failure
        // this is where the form becomes usable again.
        busy = false;
        secret.value = '';
        renderLivePix();
        // Has to come after renderLivePix, which has just put the status message and its data
        // attribute back; written earlier, the failure would be lost.
        if (failure) {
          message.textContent = failure;
          message.dataset.status = 'error';
        }
      });
  });
  // Not held back while connecting: it is how a connect under way is cancelled.
  disconnect.addEventListener(
    'click',
    run(() => act(() => api('livepix.disconnect'))),
  );
  forget.addEventListener(
    'click',
    run(async () => {
      if (busy) return;
      await act(() => api('livepix.forget'));
      // Reached after the credentials were removed; if the call fails, the typed client id stays.
      clientId.value = '';
      toast('Credenciais removidas deste aplicativo.');
    }),
  );

  for (const field of [search, from, to]) {
    field.addEventListener('input', () => {
      // The new filters may match fewer pages than the number now shown, so the next reload starts
      // from the first page.
      filterPage = 1;
      reloadSoon();
    });
  }
  // From page 1 the subtraction gives 0, which is raised to 1.
  previous.addEventListener(
    'click',
    run(() => reload(Math.max(1, shownPage() - 1))),
  );
  // The target is counted from the page last answered, not from the clicks: two quick clicks on
  // page 2 both ask for page 3.
  next.addEventListener(
    'click',
    run(() => reload(shownPage() + 1)),
  );
  byId('history-export').addEventListener(
    'click',
    run(async () => {
      // Sends the filters without a page number. An empty answer ends quietly, with no success
      // message.
      if (await api('history.export', filters())) toast('Histórico exportado.');
    }),
  );
  byId('history-clear').addEventListener(
    'click',
    run(async () => {
      // Only an exact true counts as cleared; any other answer leaves the list as it is.
      if ((await api('history.clear')) !== true) return;
      // Awaited, so the success message appears once the list has been loaded again.
      await reload(1);
      toast('Histórico local limpo.');
    }),
  );
  // Opening the tab loads the list afresh, with the same choice of page as a delayed reload.
  document.querySelector('[data-tab="livepix"]')?.addEventListener(
    'click',
    run(() => reload(filterPage ?? shownPage())),
  );

  let ready = false;
  // A status event carries all that renderLivePix needs and is drawn at once. A donation just
  // triggers a reload, because whether and where it shows depends on the filters and the page.
  onEvent((event) => {
    if (!ready) return;
    if (event.type === 'livepix') {
      livepix = event.data;
      renderLivePix();
    } else if (event.type === 'donation' || event.type === 'historyCleared') reloadSoon();
  });

  firstState()
    .then((snapshot) => {
      livepix = snapshot.livepix;
      history = snapshot.history;
      ready = true;
      renderLivePix();
      renderHistory();
    })
    .catch((error: unknown) => toast(messageOf(error), true));
}

start();
