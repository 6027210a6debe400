/** What the picture upload accepts: base64 JPEG data URLs up to 2 MB, nothing else. */
import { describe, expect, it } from 'vitest';
import { decodeJpegDataUrl, MAX_PICTURE_BYTES } from './jpeg-data-url.js';

/**
 * Only the opening bytes resemble a JPEG; the rest is filler, which is enough because the decoder
 * checks just the signature. The size must be at least 4, or setting the four bytes throws.
 */
const jpeg = (size: number) => {
  const bytes = Buffer.alloc(size, 7);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};
/**
 * The type is separate from the bytes, so a case can declare one thing and contain another.
 */
const dataUrl = (bytes: Buffer, type = 'image/jpeg') => `data:${type};base64,${bytes.toString('base64')}`;

describe('JPEG data URLs', () => {
  it.each([
    ['a small picture', dataUrl(jpeg(100)), 100],
    ['exactly the largest size', dataUrl(jpeg(MAX_PICTURE_BYTES)), MAX_PICTURE_BYTES],
    [
      'a type in capitals and extra parameters',
      dataUrl(jpeg(10)).replace('image/jpeg;', 'IMAGE/JPEG;name=a;'),
      10,
    ],
  ])('accepts %s', (_name, text, size) => {
    // The largest picture has 2097152 bytes and one more makes 2097153, yet both encode to 2796204
    // characters. Just the single "=" of the first tells them apart, so these two cases fail if
    // the size estimate forgets to subtract padding.
    const bytes = decodeJpegDataUrl(text);
    expect(bytes).toHaveLength(size);
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it.each([
    ['not text', 42, 'invalid_file', /data URL of a JPEG/],
    ['not a data URL', 'https://example.org/a.jpg', 'invalid_file', /data URL of a JPEG/],
    ['a PNG', dataUrl(jpeg(10), 'image/png'), 'invalid_file', /JPEG image, not image\/png/],
    ['JPEG bytes sent as text', 'data:image/jpeg,%FF%D8%FF', 'invalid_file', /base64-encoded/],
    ['broken base64', 'data:image/jpeg;base64,/9j/4A*=', 'invalid_file', /not valid base64/],
    ['a PNG declared as JPEG', dataUrl(Buffer.from('89504e470d0a1a0a', 'hex')), 'invalid_file', /not a JPEG/],
    ['one byte over the limit', dataUrl(jpeg(MAX_PICTURE_BYTES + 1)), 'file_too_large', /larger than 2 MB/],
  ])('refuses %s', (_name, text, code, message) => {
    expect(() => decodeJpegDataUrl(text)).toThrowError(
      expect.objectContaining({ code, message: expect.stringMatching(message) }),
    );
  });
});
