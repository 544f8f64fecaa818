// The rejection a call must end in, as a CloudError, for the tests to look into.
import { expect } from 'vitest';
import { CloudError } from '../src/errors.ts';

export async function failure(promise: Promise<unknown>): Promise<CloudError> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(CloudError);
    return err as CloudError;
  }
  throw new Error('expected a rejection');
}
