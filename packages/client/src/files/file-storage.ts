/**
 * Pictures on the client: upload a JPEG data URL to pictures/{group id}/{user id}, get the URL
 * it is served at, delete it through that URL. Requests are signed with the session of the
 * given `Auth`; the download URL itself needs no session, so it works in an <img> tag.
 */
import {
  isValidKey,
  OrvaneError,
  PICTURES_ENDPOINT,
  type PictureUploadBody,
  type PictureUrlAnswer,
  pictureDownloadUrlPath,
  picturePath as pictureEndpoint,
} from '@orvane/core';
import type { Auth } from '../auth/auth.js';
import { endpointUrl, type FetchFunction, requestJson, resolveFetch } from '../auth/http.js';

/**
 * What `createFileStorage` takes.
 *
 * @example
 * const files = createFileStorage({ url: 'https://orvane.example.org', auth });
 */
export interface FileStorageOptions {
  /** The server's http(s) base URL. */
  url: string;
  /** Whose session signs the uploads and deletions. */
  auth: Pick<Auth, 'token'>;
  fetch?: FetchFunction;
}

interface PicturePath {
  readonly group: string;
  readonly uid: string;
}

function picturePath(path: string): PicturePath {
  const parts = typeof path === 'string' ? path.split('/').filter((p) => p !== '') : [];
  const [root, group, uid] = parts;
  if (
    parts.length !== 3 ||
    root !== 'pictures' ||
    !isValidKey(group as string) ||
    !isValidKey(uid as string)
  ) {
    throw new OrvaneError(
      'invalid_path',
      `Pictures are stored at "pictures/{group id}/{user id}"; got "${path}".`,
    );
  }
  return { group: group as string, uid: uid as string };
}

function endpointOf(base: string, { group, uid }: PicturePath): string {
  return endpointUrl(base, pictureEndpoint(group, uid));
}

/** The picture path and token a download URL names; throws invalid_value for anything else. */
function parseDownloadUrl(url: string): { path: PicturePath; token: string } {
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  const marker = `${PICTURES_ENDPOINT}/`;
  const at = parsed ? parsed.pathname.lastIndexOf(marker) : -1;
  const token = parsed?.searchParams.get('token');
  if (!parsed || at === -1 || !token) {
    throw new OrvaneError('invalid_value', 'That is not the download URL of a picture.');
  }
  let rest: string[];
  try {
    rest = parsed.pathname
      .slice(at + marker.length)
      .split('/')
      .map(decodeURIComponent);
  } catch {
    throw new OrvaneError('invalid_value', 'That is not the download URL of a picture.');
  }
  return { path: picturePath(['pictures', ...rest].join('/')), token };
}

/**
 * The picture client.
 *
 * @example
 * const files = createFileStorage({ url, auth });
 * const url = await files.upload(`pictures/${group}/${uid}`, canvas.toDataURL('image/jpeg', 0.8));
 * await db.ref(`groups/${group}/profiles/${uid}/picture`).set(url);
 */
export class FileStorage {
  readonly #url: string;
  readonly #auth: Pick<Auth, 'token'>;
  readonly #fetch: FetchFunction;

  constructor(options: FileStorageOptions) {
    if (typeof options !== 'object' || options === null || typeof options.auth !== 'object') {
      throw new OrvaneError(
        'invalid_value',
        'createFileStorage needs an options object with "url" and "auth".',
      );
    }
    endpointUrl(options.url, '');
    this.#url = options.url;
    this.#auth = options.auth;
    this.#fetch = resolveFetch(options.fetch);
  }

  /**
   * Stores a JPEG given as a data URL ("data:image/jpeg;base64,…", at most 2 MB decoded) and
   * resolves with its new download URL; the URL of the picture it replaces stops working.
   * Rejects with invalid_file, file_too_large, permission_denied or not_signed_in.
   */
  async upload(path: string, dataUrl: string): Promise<string> {
    const target = picturePath(path);
    const answer = await requestJson<PictureUrlAnswer>(this.#fetch, endpointOf(this.#url, target), {
      method: 'POST',
      token: this.#auth.token,
      body: { dataUrl } satisfies PictureUploadBody,
    });
    return answer.url;
  }

  /** The current download URL of the picture at `path`; rejects with not_found when there is none. */
  async getDownloadURL(path: string): Promise<string> {
    const target = picturePath(path);
    const answer = await requestJson<PictureUrlAnswer>(
      this.#fetch,
      endpointUrl(this.#url, pictureDownloadUrlPath(target.group, target.uid)),
      {
        method: 'GET',
        token: this.#auth.token,
      },
    );
    return answer.url;
  }

  /**
   * Deletes the picture a download URL names. Rejects with not_found when it is already gone
   * (or was replaced since: a newer picture is left alone), permission_denied for someone
   * else's picture.
   */
  async deleteByURL(url: string): Promise<void> {
    const { path, token } = parseDownloadUrl(url);
    await requestJson<void>(
      this.#fetch,
      `${endpointOf(this.#url, path)}?token=${encodeURIComponent(token)}`,
      {
        method: 'DELETE',
        token: this.#auth.token,
      },
    );
  }
}

/**
 * Creates the picture client. Throws an OrvaneError naming the setting when one is not valid.
 *
 * @example
 * const files = createFileStorage({ url: 'https://orvane.example.org', auth });
 * const url = await files.getDownloadURL(`pictures/${group}/${uid}`);
 */
export function createFileStorage(options: FileStorageOptions): FileStorage {
  return new FileStorage(options);
}
