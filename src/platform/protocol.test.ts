/*
 * Pins the texts that module and host must agree on: the link that names a module route, and the
 * JSON a message travels as, compared with JSON.stringify except where a `JsonText` is carried.
 */
import { describe, expect, it } from 'vitest';
import { JsonText, messageText, moduleLink, moduleRouteOf, type BridgeMessage } from './protocol';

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

describe('messageText', () => {
  const call = (args: unknown): BridgeMessage => ({
    type: 'call',
    id: 1,
    channel: 'hx_route_app',
    method: 'openNativeRoute',
    args,
  });

  // An undefined member is dropped, but undefined or a function inside an array becomes null, so
  // the second case ends in `"list":[null,null]`.
  it.each([
    ['plain values', { openUrl: 'main', extras: { a: [1, 'b', null, true], '2': 'x', 1: 'y' } }],
    ['absent values', { openUrl: 'main', extras: undefined, list: [undefined, () => 1] }],
    ['a date', { at: new Date(0) }],
  ])('writes %s as JSON.stringify does', (_name, args) => {
    expect(messageText(call(args))).toBe(JSON.stringify(call(args)));
  });

  it('writes a JsonText as it stands, wherever it is', () => {
    // Parsing this would lose data: the id is 2^53 + 1 and would round to 9007199254740992, and
    // key "1" would move ahead of "2".
    const login = '{"user_profile":{"id":9007199254740993,"2":"b","1":"a"}}';
    expect(
      messageText(
        call({ extras: { data: new JsonText(login) }, list: [new JsonText('12345678901234567890')] }),
      ),
    ).toBe(
      `{"type":"call","id":1,"channel":"hx_route_app","method":"openNativeRoute","args":{"extras":{"data":${login}},"list":[12345678901234567890]}}`,
    );
  });
});
