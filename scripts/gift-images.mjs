// Writes site/public/gift-images.json, the public page's table of gift pictures, from resources/gifts.json:
// every gift that has a picture on TikTok's picture servers, by price, then by Portuguese name ignoring accents.
// `--check` only says whether the committed table is current (exit code 1 when it isn't).
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = path.join(root, 'resources', 'gifts.json');
const target = path.join(root, 'site', 'public', 'gift-images.json');
const PICTURE_DOMAIN = 'tiktokcdn.com';

const plain = (value) =>
  value
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

function isPicture(value) {
  try {
    const url = new URL(value);
    return (
      url.protocol === 'https:' &&
      (url.hostname === PICTURE_DOMAIN || url.hostname.endsWith(`.${PICTURE_DOMAIN}`))
    );
  } catch {
    return false;
  }
}

function giftImages(document) {
  return document.gifts
    .filter((gift) => Number.isInteger(gift.coins) && isPicture(gift.imageUrl))
    .map((gift) => ({
      english: gift.english,
      name: gift.portuguese,
      coins: gift.coins,
      imageUrl: gift.imageUrl,
    }))
    .sort(
      (a, b) =>
        a.coins - b.coins || (plain(a.name) < plain(b.name) ? -1 : plain(a.name) > plain(b.name) ? 1 : 0),
    );
}

const text = `${JSON.stringify(giftImages(JSON.parse(await readFile(source, 'utf8'))), null, 2)}\n`;
if (process.argv.includes('--check')) {
  const current = await readFile(target, 'utf8').catch(() => '');
  if (current !== text) {
    console.error('site/public/gift-images.json está desatualizado: rode node scripts/gift-images.mjs.');
    process.exit(1);
  }
} else {
  await writeFile(target, text);
}
