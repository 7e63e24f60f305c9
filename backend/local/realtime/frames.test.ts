/*
 * Checks that both protocol versions decode to the same frame shape and encode back to their own
 * JSON form, and that malformed text gives null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame } from './frames';

describe('Phoenix frames', () => {
  it('reads and writes vsn 2.0.0 arrays', () => {
    const f = decodeFrame('["6","7","realtime:live-u1","phx_join",{"access_token":"t"}]', '2.0.0');
    expect(f).toEqual({
      joinRef: '6',
      ref: '7',
      topic: 'realtime:live-u1',
      event: 'phx_join',
      payload: { access_token: 't' },
    });
    // The payload goes in as JSON text and must come out as an object, which shows it was not
    // stringified a second time.
    const text = encodeFrame('2.0.0', '6', null, 'realtime:x', 'postgres_changes', '{"ids":[1]}');
    expect(JSON.parse(text)).toEqual(['6', null, 'realtime:x', 'postgres_changes', { ids: [1] }]);
  });

  it('reads and writes vsn 1.0.0 objects', () => {
    const f = decodeFrame(
      '{"topic":"phoenix","event":"heartbeat","payload":{},"ref":"3","join_ref":null}',
      '1.0.0',
    );
    expect(f).toMatchObject({ topic: 'phoenix', event: 'heartbeat', ref: '3', joinRef: null });
    expect(JSON.parse(encodeFrame('1.0.0', null, '3', 'phoenix', 'phx_reply', '{}'))).toEqual({
      join_ref: null,
      ref: '3',
      topic: 'phoenix',
      event: 'phx_reply',
      payload: {},
    });
  });

  // Besides broken JSON, these are valid JSON of the wrong shape: three members instead of five, a
  // numeric topic, and each version's container type used under the other.
  it.each([
    ['not json', '2.0.0'],
    ['["1","2","t"]', '2.0.0'],
    ['[null,null,5,"e",{}]', '2.0.0'],
    ['{"topic":"t","event":"e"}', '2.0.0'],
    ['["1","2","t","e",{}]', '1.0.0'],
  ] as const)('ignores %j under %s', (text, vsn) => {
    expect(decodeFrame(text, vsn)).toBeNull();
  });
});
