// The download page: the latest release from the service, the installer button, and the link to share.
import { DOWNLOAD_URL, type DownloadRelease, RELEASE_VERSION } from '../../../src/shared/web-service.ts';
import { byId, copyText, make } from '../kit/page.ts';

const download = byId<HTMLAnchorElement>('download');
const detail = byId('download-detail');
const status = byId('status');
const retry = byId<HTMLButtonElement>('retry');
const copyLink = byId<HTMLButtonElement>('copy-link');
const versionHeading = byId('release-version');
const date = byId('release-date');
const notes = byId<HTMLUListElement>('notes');
const hash = byId('sha256');

/**
 * At most one decimal, with the Brazilian decimal comma.
 */
const megabytes = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 1 });
/**
 * The fixed time zone gives all visitors the same calendar day, wherever their browser is.
 */
const publishedDate = new Intl.DateTimeFormat('pt-BR', { dateStyle: 'long', timeZone: 'America/Sao_Paulo' });
/**
 * Mirrors the link's state for the click listener; setEnabled keeps it in step with href and
 * aria-disabled.
 */
let enabled = true;

function setStatus(message: string, error = false): void {
  status.textContent = message;
  status.classList.toggle('error', error);
}

function setEnabled(address: string | null): void {
  enabled = address !== null;
  if (address === null) download.removeAttribute('href');
  else download.href = address;
  download.setAttribute('aria-disabled', String(!enabled));
}

/**
 * Checks just the version's form and the exact download address; render copes with a missing date,
 * hash or notes.
 */
function accepted(value: unknown): value is DownloadRelease {
  const release = value as Partial<DownloadRelease> | null;
  return (
    !!release &&
    typeof release.version === 'string' &&
    RELEASE_VERSION.test(release.version) &&
    release.url === DOWNLOAD_URL
  );
}

function render(release: DownloadRelease): void {
  const size = Number(release.size);
  // Bytes are divided by 1024 × 1024: a size of 88604672 shows as 84,5 MB.
  detail.textContent = `v${release.version} · ${megabytes.format(size / 1_048_576)} MB`;
  versionHeading.textContent = `Lumetra ${release.version}`;
  const published = release.publishedAt ? new Date(release.publishedAt) : null;
  // An unparsable date must not reach format, which throws a RangeError on an invalid Date.
  date.textContent =
    published && !Number.isNaN(published.getTime())
      ? `Publicada em ${publishedDate.format(published)}`
      : 'Última versão disponível.';
  hash.textContent = typeof release.sha256 === 'string' ? release.sha256 : '';
  const list = Array.isArray(release.notes) ? release.notes.filter((note) => typeof note === 'string') : [];
  notes.replaceChildren(...list.map((note) => make('li', { text: note })));
  setEnabled(release.url);
  setStatus('Versão mais recente disponível para download.');
}

/**
 * A network error, a refused answer and malformed JSON all leave release at null, so they share
 * the failure branch with an answer that accepted turns down. That branch disables the link and
 * shows the retry button, which runs this again.
 */
async function load(): Promise<void> {
  setStatus('Consultando a versão mais recente…');
  retry.hidden = true;
  let release: unknown = null;
  try {
    const response = await fetch('/api/release', { cache: 'no-store' });
    if (response.ok) release = await response.json();
  } catch {
    release = null;
  }
  if (!accepted(release)) {
    setEnabled(null);
    setStatus('Não foi possível consultar o instalador agora. Tente novamente.', true);
    retry.hidden = false;
    return;
  }
  render(release);
}

download.addEventListener('click', (event) => {
  // aria-disabled only informs assistive technology and doesn't stop a click, so the click is
  // cancelled here.
  if (!enabled) event.preventDefault();
});
retry.addEventListener('click', () => void load());
copyLink.addEventListener('click', async () => {
  const copied = await copyText(`${location.origin}/download`);
  setStatus(copied ? 'Link copiado.' : 'Copie o endereço pela barra do navegador.', !copied);
});
void load();
