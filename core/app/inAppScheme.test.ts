/*
 * Checks schemeRoute with addresses and their expected routes, with the paths of the pages table,
 * and with addresses it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { schemeRoute } from './inAppScheme.ts';
import { PAGES } from '../../platform/ipc/pages.ts';

describe('the tarvik scheme', () => {
  it.each([
    ['tarvik://projects', 'projects'],
    ['tarvik:///projects', 'projects'],
    ['tarvik://fixturesAdvanced', 'fixturesAdvanced'],
    ['tarvik://help/export-a-project', 'help/export-a-project'],
    ['tarvik://help', 'help'],
    ['tarvik://', ''],
    ['TARVIK://settings/', 'settings'],
    ['tarvik:projects', 'projects'],
  ])('serves %s at the route %j', (address, route) => {
    expect(schemeRoute(address)).toBe(route);
  });

  it.each(PAGES.filter((page) => page.path !== '').map((page) => page.path))(
    'serves the page %s of the pages table',
    (path) => {
      expect(schemeRoute(`tarvik://${path}`)).toBe(path);
    },
  );

  it.each([
    'tarvik://nowhere',
    'tarvik://projects/../../etc',
    'tarvik://help/<script>',
    'tarvik://settings?reset=1',
    'tarvik://user:pw@projects',
    'https://projects',
    'javascript:alert(1)',
    'not an address',
    'tarvik://projects/extra',
    'tarvik:../../../../home/someone/Downloads/x.dpj',
    'tarvik:x.dpj',
  ])('refuses %s', (address) => {
    expect(schemeRoute(address)).toBeUndefined();
  });
});
