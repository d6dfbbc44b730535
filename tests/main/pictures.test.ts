/*
 * Checks that a decoded picture is fitted into a box and comes with its source size, and that
 * oversized or unreadable input is rejected with a fixed message.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import {
  MSG_PICTURE_TOO_LARGE,
  MSG_PICTURE_UNREADABLE,
  sharpPictures,
} from '../../main/platform/pictures.ts';
import { headerOnlyPng } from '../helpers/pictures.ts';

describe('pictures', () => {
  it('scales a picture into its box as PNG and reports the source size', async () => {
    const source = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#7c5cff' } })
      .jpeg()
      .toBuffer();
    const decoded = await sharpPictures.decode(source, { width: 900, height: 500 });
    assert.deepEqual([decoded.width, decoded.height], [3000, 1000]);
    const meta = await sharp(decoded.png).metadata();
    // 900/3000 is 0.3 and 500/1000 is 0.5. The smaller factor keeps the whole picture inside the
    // box, so 1000 becomes 300.
    assert.deepEqual([meta.format, meta.width, meta.height], ['png', 900, 300]);
  });

  it('refuses pictures by their header before decoding them, and unreadable bytes', async () => {
    // The size declared here is 100 million pixels, and it is refused although the box asked for
    // is tiny.
    await assert.rejects(sharpPictures.decode(headerOnlyPng(10_000, 10_000), { width: 10, height: 10 }), {
      message: MSG_PICTURE_TOO_LARGE,
    });
    await assert.rejects(sharpPictures.decode(Buffer.from('not a picture'), { width: 10, height: 10 }), {
      message: MSG_PICTURE_UNREADABLE,
    });
  });
});
