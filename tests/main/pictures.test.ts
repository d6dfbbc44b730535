import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import {
  MSG_PICTURE_TOO_LARGE,
  MSG_PICTURE_UNREADABLE,
  sharpPictures,
} from '../../main/platform/pictures.ts';

/** A PNG that claims a huge size and carries almost no pixels. */
function headerOnlyPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(64))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('pictures', () => {
  it('scales a picture into its box as PNG and reports the source size', async () => {
    const source = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#7c5cff' } })
      .jpeg()
      .toBuffer();
    const decoded = await sharpPictures.decode(source, { width: 900, height: 500 });
    assert.deepEqual([decoded.width, decoded.height], [3000, 1000]);
    const meta = await sharp(decoded.png).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['png', 900, 300]);
  });

  it('refuses pictures by their header before decoding them, and unreadable bytes', async () => {
    await assert.rejects(sharpPictures.decode(headerOnlyPng(10_000, 10_000), { width: 10, height: 10 }), {
      message: MSG_PICTURE_TOO_LARGE,
    });
    await assert.rejects(sharpPictures.decode(Buffer.from('not a picture'), { width: 10, height: 10 }), {
      message: MSG_PICTURE_UNREADABLE,
    });
  });
});
