/**
 * Reads the pictures the app uploads: a data URL of a base64 JPEG ("data:image/jpeg;base64,…"),
 * at most MAX_PICTURE_BYTES once decoded. Both the declared type and the JPEG signature
 * (FF D8 FF) must say JPEG, so a renamed PNG or an HTML page is refused.
 */
import { OrvaneError } from '@orvane/core';

export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
/** Room for the base64 of the largest picture, the data URL prefix and the JSON around it. */
export const MAX_PICTURE_BODY_BYTES = Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 4096;

const TOO_LARGE = `The picture is larger than ${MAX_PICTURE_BYTES / (1024 * 1024)} MB; choose a smaller one.`;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function pictureTooLarge(): OrvaneError {
  return new OrvaneError('file_too_large', TOO_LARGE);
}

export function decodeJpegDataUrl(dataUrl: unknown): Buffer {
  const match = typeof dataUrl === 'string' ? /^data:([^,]*),/i.exec(dataUrl) : null;
  if (!match || typeof dataUrl !== 'string') {
    throw new OrvaneError(
      'invalid_file',
      'The picture must be sent as a data URL of a JPEG image (data:image/jpeg;base64,…).',
    );
  }
  const [type = '', ...params] = (match[1] as string).split(';').map((p) => p.trim().toLowerCase());
  if (type !== 'image/jpeg') {
    throw new OrvaneError(
      'invalid_file',
      `The picture must be a JPEG image, not ${type || 'an unnamed type'}.`,
    );
  }
  if (!params.includes('base64')) {
    throw new OrvaneError('invalid_file', 'The picture must be base64-encoded (data:image/jpeg;base64,…).');
  }
  const data = dataUrl.slice(match[0].length);
  // Checked before decoding, so an oversized upload costs no buffer.
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  if (Math.floor((data.length * 3) / 4) - padding > MAX_PICTURE_BYTES) throw pictureTooLarge();
  if (!BASE64.test(data) || data.length % 4 === 1) {
    throw new OrvaneError('invalid_file', 'The picture data is not valid base64.');
  }
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length > MAX_PICTURE_BYTES) throw pictureTooLarge();
  if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    throw new OrvaneError('invalid_file', 'The picture data is not a JPEG image.');
  }
  return bytes;
}
