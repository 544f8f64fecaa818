/*
 * Runs mergeParts on small hand-made parts: valid ones land in their tables with their schemas,
 * while a channel name used twice and a page payload without a schema are refused. The refusals
 * are thrown during the merge itself, so those cases wrap the call in a function for toThrow.
 */
import { describe, it, expect } from 'vitest';
import * as v from 'valibot';
import { checked, declared, exchange, mergeParts, type ChannelPart } from './define.ts';

const ping = { toBackEnd: { ping: checked(v.object({})) } } satisfies ChannelPart;

describe('merging the channel parts', () => {
  it('puts each part in its table and keeps the schemas', () => {
    const tables = mergeParts({
      a: ping,
      b: {
        toPage: { pong: declared<{ at: number }>() },
        requests: { ask: exchange(checked(v.object({ q: v.string() })), declared<string>()) },
      },
    });
    expect(Object.keys(tables.toBackEnd)).toEqual(['ping']);
    expect(Object.keys(tables.toPage)).toEqual(['pong']);
    // Here q is a number, so the failed parse shows that the merged entry still holds its working
    // schema.
    expect(v.safeParse(tables.requests.ask.args.schema, { q: 1 }).success).toBe(false);
    expect(Object.isFrozen(tables.requests)).toBe(true);
  });

  it.each([
    [
      'in the same table',
      { b: { toBackEnd: { ping: checked(v.object({})) } } },
      /"ping".*a\.toBackEnd.*b\.toBackEnd/,
    ],
    ['in another table', { b: { toPage: { ping: declared<null>() } } }, /"ping".*a\.toBackEnd.*b\.toPage/],
  ])('fails at load when two parts define one name %s', (_case, second, error) => {
    // Part a is merged first and owns the name, so the message names a before b, as the patterns
    // expect.
    expect(() => mergeParts({ a: ping, ...second })).toThrow(error);
  });

  it.each([
    ['a one-way message', { toBackEnd: { ping: declared<object>() } }],
    ['a request', { requests: { ask: exchange(declared<string>(), declared<string>()) } }],
    ['an answer of the page', { pageRequests: { box: exchange(declared<string>(), declared<number>()) } }],
  ])('fails at load when %s from the page has no schema', (_case, part) => {
    // The type checker refuses such a part already; the check at load catches one cast past it.
    expect(() => mergeParts({ part: part as unknown as ChannelPart })).toThrow(/without a schema/);
  });
});
