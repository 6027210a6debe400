import { expect } from 'vitest';
import { OrvaneError } from '../index.js';

/** Resolves with the OrvaneError the promise rejects with; fails the test when it does not reject. */
export async function refusal(promise: Promise<unknown>): Promise<OrvaneError> {
  const error = await promise.then(
    () => new Error('it was not refused'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(OrvaneError);
  return error as OrvaneError;
}
