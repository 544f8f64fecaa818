/*
 * Checks the in-memory profile store on its own, with no file, context or encryption. Small
 * records are turned into the record and text pairs that the store adopts, then read back through
 * lookups, searches and the joined file text. Each test builds its own store, because updates and
 * removals change it in place. Results are mostly compared as lists of ids, so the order counts as
 * much as the content.
 */
import { describe, expect, it } from 'vitest';
import { DvProfileObject } from '@tarvik/dravolt-sdk';
import { LocalProfileStore } from './localProfileStore.ts';

const record = (uuid: string, name: string, brandName = 'Acme') =>
  new DvProfileObject({ uuid, name, brandName });
const entry = (profile: DvProfileObject) => ({ record: profile, text: JSON.stringify(profile.toObject()) });
const ids = (records: DvProfileObject[]) => records.map((each) => each.uuid);

/**
 * The fourth record repeats the id `a` and is dropped on adoption, so five entries give four
 * profiles.
 */
function store(): LocalProfileStore {
  return new LocalProfileStore(
    [
      record('a', 'Laser 1'),
      record('b', 'Wash (LED)', 'Martin'),
      record('c', 'laser beam'),
      record('a', 'Later copy of a'),
      record('d', 'Spot'),
    ].map(entry),
  );
}

describe('the profiles held in memory', () => {
  it('keeps the file order and the first record of an id, by brand and by id', () => {
    const profiles = store();
    expect(ids(profiles.all())).toEqual(['a', 'b', 'c', 'd']);
    expect(profiles.get('a')?.name).toBe('Laser 1');
    expect(ids(profiles.ofBrand('Acme'))).toEqual(['a', 'c', 'd']);
    expect(profiles.ofBrand('Nobody')).toEqual([]);
  });

  // A text with pattern characters is used as a regular expression: `(led)` is a group that finds
  // the letters inside "(LED)", while the escaped form matches the brackets themselves. `1$|spot`
  // finds "Laser 1" by its end and "Spot" by the other branch. An empty text is a plain piece
  // contained in every name, so all records match.
  it.each<[string, string[]]>([
    ['laser', ['a', 'c']],
    ['  LASER ', ['a', 'c']],
    ['^laser', ['a', 'c']],
    ['(led)', ['b']],
    ['\\(LED\\)', ['b']],
    ['1$|spot', ['a', 'd']],
    ['', ['a', 'b', 'c', 'd']],
  ])('finds %j by name, case-insensitively, as a pattern or a plain piece', (search, expected) => {
    expect(ids(store().matching(search))).toEqual(expected);
  });

  it('throws on a search text that is no pattern', () => {
    expect(() => store().matching('(')).toThrow(SyntaxError);
  });

  it('replaces in place, takes a new id, moves brands, appends and removes, as the file then holds it', () => {
    const profiles = store();
    // The record is found by its old id `a`; `newUuid` then becomes its id and is cleared on this
    // very object, which the caller can see.
    const renamed = new DvProfileObject({ uuid: 'a', newUuid: 'z', name: 'Laser 1b', brandName: 'Martin' });
    profiles.update([renamed, record('e', 'New'), record('c', 'laser beam 2')]);
    expect(renamed).toMatchObject({ uuid: 'z', newUuid: undefined });
    expect(profiles.has('a')).toBe(false);
    expect(ids(profiles.all())).toEqual(['z', 'b', 'c', 'd', 'e']);
    // In the full list `z` keeps the first place of `a`, but a change of brand puts it at the end
    // of the new brand's set, hence after `b`.
    expect(ids(profiles.ofBrand('Martin'))).toEqual(['b', 'z']);
    expect(ids(profiles.ofBrand('Acme'))).toEqual(['c', 'd', 'e']);
    expect(ids(profiles.matching('beam 2'))).toEqual(['c']);
    expect(profiles.remove('b')).toBe(true);
    expect(profiles.remove('b')).toBe(false);
    const file = JSON.parse(profiles.fileParts().join('')) as { uuid: string }[];
    expect(file.map((each) => each.uuid)).toEqual(['z', 'c', 'd', 'e']);
    expect(ids(DvProfileObject.fromArray(file))).toEqual(ids(profiles.all()));
  });

  // The stored text must come back exactly as given. Formatting it again from the record could
  // lose `madeBy`, a member the record class may not carry.
  it('keeps the members of a record that it does not know', () => {
    const text = '{"uuid":"a","name":"Old","brandName":"Acme","version":"3","madeBy":"an earlier version"}';
    const profiles = new LocalProfileStore([
      { record: DvProfileObject.fromArray([JSON.parse(text)])[0]!, text },
    ]);
    expect(profiles.fileParts().join('')).toBe(`[${text}]`);
  });
});
