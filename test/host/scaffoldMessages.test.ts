/*
 * Drives the endpoint parser and the message handler with plain values and mocked dependencies, so
 * no service, page or preferences store takes part. The handler chooses a dependency by the
 * message's name and is lenient about its arguments: an offer with missing texts is still passed
 * on, while an automatic exchange without any text is dropped. The reload message uses two
 * dependencies, and their order matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { handleScaffoldMessage, parseEndpointList } from '../../src/host/scaffoldMessages.js';

function deps() {
  return {
    notifyOfferIfNew: vi.fn(async () => {}),
    notifyExchangeOffer: vi.fn(async () => {}),
    acceptAutoExchange: vi.fn(async () => {}),
    reloadPreferences: vi.fn(() => {}),
    raise: vi.fn((_n: readonly string[]) => {}),
  };
}

describe('parseEndpointList', () => {
  // Values are turned into text before trimming, so the number 7 becomes '7', while a null kind
  // becomes empty and not 'null'.
  it.each<[string, unknown, { address: string; kind: string }[]]>([
    ['not a list', { address: '1.1.1.1' }, []],
    [
      'address, else host, trimmed; kind trimmed or empty',
      [{ address: ' 10.0.0.1 ', kind: ' lan ' }, { host: '10.0.0.2' }, { address: 7, kind: null }],
      [
        { address: '10.0.0.1', kind: 'lan' },
        { address: '10.0.0.2', kind: '' },
        { address: '7', kind: '' },
      ],
    ],
    ['empty addresses and non-maps skipped', [{ address: '  ' }, 'x', null, [1], {}], []],
  ])('%s', (_name, value, expected) => {
    expect(parseEndpointList(value)).toEqual(expected);
  });
});

describe('the main screen’s service messages in the host', () => {
  it.each(['connect_offer', 'connect_exchange_offer', 'connect_exchange_auto'])(
    'ignores %s whose arguments are not a map',
    async (method) => {
      const d = deps();
      // null and [1] both have the typeof 'object', so a check by typeof alone would let them
      // through as maps.
      for (const args of [null, 'x', [1], 3]) await handleScaffoldMessage(method, args, d);
      expect(d.notifyOfferIfNew).not.toHaveBeenCalled();
      expect(d.notifyExchangeOffer).not.toHaveBeenCalled();
      expect(d.acceptAutoExchange).not.toHaveBeenCalled();
    },
  );

  it('hands offers on with missing texts read as empty', async () => {
    const d = deps();
    await handleScaffoldMessage('connect_offer', { ip: '10.0.0.9' }, d);
    expect(d.notifyOfferIfNew).toHaveBeenCalledWith('10.0.0.9', '');
    await handleScaffoldMessage(
      'connect_exchange_offer',
      { device_id: 'D', ip: 'A', name: 'N', endpoints: [{ host: 'h' }] },
      d,
    );
    // The endpoints pass through the same normalising as above, and peerId, absent from the
    // message, arrives as an empty text.
    expect(d.notifyExchangeOffer).toHaveBeenCalledWith({
      deviceId: 'D',
      endpoints: [{ address: 'h', kind: '' }],
      ip: 'A',
      name: 'N',
      peerId: '',
    });
  });

  // The first row carries both texts, and json wins.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['json', { json: '{"a":1}', msg: 'm' }, '{"a":1}'],
    ['msg when json is missing', { msg: 'm' }, 'm'],
    ['nothing when both are missing', {}, null],
    ['nothing for an empty text', { json: '' }, null],
  ])('auto exchange takes %s', async (_n, args, expected) => {
    const d = deps();
    await handleScaffoldMessage('connect_exchange_auto', args, d);
    if (expected === null) expect(d.acceptAutoExchange).not.toHaveBeenCalled();
    else expect(d.acceptAutoExchange).toHaveBeenCalledWith(expected);
  });

  it('"peers_reload" reads the preferences again before the pages reload', async () => {
    const d = deps();
    const order: string[] = [];
    d.reloadPreferences.mockImplementation(() => void order.push('prefs'));
    // Both mocks write to one list, which shows the order between them. Spreading n treats two
    // names in one call like two calls with one name.
    d.raise.mockImplementation((n) => void order.push(...n));
    await handleScaffoldMessage('peers_reload', 'not read', d);
    expect(order).toEqual(['prefs', 'pendingPeersReload', 'pendingHomeReload']);
  });
});
