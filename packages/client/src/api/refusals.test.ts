/**
 * Writes and listens the server refuses, under the deployment's real access rules: the write
 * shows at once, is rolled back when the refusal arrives, and its promise rejects with the
 * server's code and message; a refused listen is cancelled.
 */
import { GROUP_ACCESS_RULES } from '@orvane/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrvaneError } from '../index.js';
import { record } from '../test-support/recorder.js';
import { eventually, TestEnv } from '../test-support/test-env.js';

/**
 * The environment is started with the group access rules, and its clients act as visitors who have
 * not signed in. One test follows a write from its local appearance through to its withdrawal. The
 * other follows a listen and a one-time read that are turned away. The recorder's log shows the
 * order of events as the app would see them.
 */
let env: TestEnv;
beforeEach(async () => {
  env = await new TestEnv(GROUP_ACCESS_RULES).start();
});
afterEach(() => env.cleanup());

const lookup = (code: string) => ({ orderByChild: 'sharecode', equalTo: code }) as const;

describe('refused by the server', () => {
  it('a write is shown at once, then rolled back, and rejects with the server message', async () => {
    const visitor = env.client();
    // The equality filter matters: these rules answer a visitor's lookup by share code, while a
    // plain read of 'sharecodes' is refused, as the next test shows.
    const query = visitor.ref('sharecodes').orderByChild(lookup('abc').orderByChild).equalTo('abc');
    const rec = record(query);
    await eventually(() => expect(rec.log).toEqual(['value null']));

    // The new child carries the code 'abc', so it matches the filter and appears in the query. The
    // promise is kept unawaited to look at the log first.
    const attempt = visitor.ref('sharecodes/intruder').set({ admin: 'intruder', sharecode: 'abc' });
    expect(rec.log).toEqual([
      'value null',
      'added intruder after -',
      'value {"intruder":{"admin":"intruder","sharecode":"abc"}}',
    ]);
    const error = await attempt.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OrvaneError);
    expect(error).toMatchObject({
      code: 'permission_denied',
      message: expect.stringMatching(/^Permission denied: sign in first/),
    });
    // There is no polling here: by the time the promise rejects, the rollback events must already
    // have been raised.
    expect(rec.log.slice(3)).toEqual(['removed intruder', 'value null']);
    expect(
      (await env.client().ref('sharecodes').orderByChild('sharecode').equalTo('abc').get()).exists(),
    ).toBe(false);
  });

  it('a listen is cancelled with the refusal and raises nothing', async () => {
    const visitor = env.client();
    const seen: string[] = [];
    // `resolve` serves as the cancel callback, so the promise settles only if the listen is
    // refused. Without a refusal the test would time out.
    const cancelled = new Promise<OrvaneError>((resolve) => {
      visitor.ref('groups/g1/messages').on('value', () => seen.push('value'), resolve);
    });
    expect(await cancelled).toMatchObject({ code: 'permission_denied' });
    expect(seen).toEqual([]);
    await expect(visitor.ref('sharecodes').get()).rejects.toMatchObject({ code: 'permission_denied' });
  });
});
