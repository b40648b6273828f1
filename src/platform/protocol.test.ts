/*
 * Pins the module link format in both directions: parsing returns the text after the prefix, while
 * host page names and values that are not strings give undefined.
 */
import { describe, expect, it } from 'vitest';
import { moduleLink, moduleRouteOf } from './protocol';

describe('module links', () => {
  it.each([
    ['qvlocal://flutter?url=/smscode', '/smscode'],
    ['main', undefined],
    ['popView', undefined],
    [42, undefined],
  ])('reads the module route of %j', (openUrl, route) => {
    expect(moduleRouteOf(openUrl)).toBe(route);
  });

  it('names a route by the link the host reads back', () => {
    expect(moduleLink('/questiondetail')).toBe('qvlocal://flutter?url=/questiondetail');
    expect(moduleRouteOf(moduleLink('/questiondetail'))).toBe('/questiondetail');
  });
});
