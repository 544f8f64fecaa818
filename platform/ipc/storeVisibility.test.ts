import { describe, it, expect } from 'vitest';
import { withoutSessionSecrets } from './storeVisibility.ts';

// The back end writes the session into clear copies and reports with this same function; the
// page mirror's side is shown over the socket in the web shell's tests.
describe('the connect session outside the back end', () => {
  it.each([
    [
      'keeps who and until when, nothing else',
      { at: 'a', rt: 'r', sid: 's', userUid: 'u1', expiresAt: 9, extra: 1 },
      { userUid: 'u1', expiresAt: 9 },
    ],
    ['keeps no field the session lacks', { at: 'a', rt: 'r' }, {}],
    ['drops a bare token', 'token-text', undefined],
    ['drops a list', ['a', 'r'], undefined],
    ['drops nothing at all', null, undefined],
  ])('%s', (_case, session, expected) => {
    const before = structuredClone(session);
    expect(withoutSessionSecrets(session)).toEqual(expected);
    expect(session).toEqual(before);
  });
});
