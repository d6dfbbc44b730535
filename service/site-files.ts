// The website's built files. A request path maps to a file only through these fixed forms, so no part of
// the path ever reaches the file system unchecked.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isMissing } from '../src/base/files.ts';
import { PAGE_POLICY, type Reply, ServiceError } from './http.ts';

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  svg: 'image/svg+xml',
  webp: 'image/webp',
};

/** The public channel page: /<slug>, /@<slug> or /u/<slug>, optionally /comandos or /presentes, and "/". */
const CHANNEL_PAGE = /^\/(?:(?:@|u\/)?[A-Za-z0-9_][A-Za-z0-9._-]{1,49}(?:\/(?:comandos|presentes))?\/?)?$/;
const ROOT_FILES = new Set(['/site.js', '/site.css', '/service-icons.js', '/gift-images.json']);
const ICON = /^\/icons\/[a-z0-9-]+\.(?:svg|webp)$/;
const PAGE_ASSET = /^\/(?:conta|admin|download|kit)\/[a-z0-9-]+\.(?:js|css)$/;

const PAGES = new Map<string, string>([
  ['/conta/entrar', 'conta/index.html'],
  ['/admin', 'admin/index.html'],
  ['/admin/', 'admin/index.html'],
  ['/download', 'download/index.html'],
  ['/download/', 'download/index.html'],
]);

export const MSG_NOT_FOUND = 'Endereço não encontrado.';

/** The site file a path names, relative to the site folder, or none. */
export function siteFileOf(pathname: string): string | undefined {
  const page = PAGES.get(pathname);
  if (page) return page;
  if (ROOT_FILES.has(pathname) || ICON.test(pathname) || PAGE_ASSET.test(pathname)) return pathname.slice(1);
  // Under /u/ every path is the channel page, as in the app's local preview; an address it can't read shows
  // the page's search form.
  if (CHANNEL_PAGE.test(pathname) || pathname.startsWith('/u/')) return 'index.html';
  return undefined;
}

export async function siteFile(siteDir: string, relative: string): Promise<Reply> {
  let body: Buffer;
  try {
    body = await readFile(path.join(siteDir, relative));
  } catch (error) {
    if (isMissing(error)) throw new ServiceError(404, MSG_NOT_FOUND);
    throw error;
  }
  return {
    status: 200,
    headers: {
      'content-type': TYPES[path.extname(relative).slice(1)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
      'content-security-policy': PAGE_POLICY,
    },
    body,
  };
}
