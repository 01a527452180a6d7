/*
 * Runs parsePairingLink against a table of accepted links, a table of refused ones and the length
 * limit. Results are compared as plain objects, and every refusal row names the exact message it
 * expects. The function checks in a fixed order and stops at the first failure, so a row with
 * several faults also pins which check comes first.
 */
import { INVALID_PORT, NOT_IPV4, NOT_LOCALHOST } from '../core/address';
import { MAX_PAIRING_LINK_LENGTH, PAIRING_LINK_MESSAGES, parsePairingLink } from './pairingLink';

const { notPairingLink, oneAddress, tooLong, refusedAddress } = PAIRING_LINK_MESSAGES;

describe('parsePairingLink', () => {
  // A missing port becomes 47832, and the %3A row passes because searchParams decodes it to a
  // colon before the address pattern sees it. Case and surrounding whitespace in the link do not
  // matter.
  it.each([
    ['vexadeck://pair?address=192.168.1.25:47832', 'http://192.168.1.25:47832'],
    ['vexadeck://pair?address=192.168.1.25', 'http://192.168.1.25:47832'],
    ['VEXADECK://PAIR/?address=10.0.0.7:5000', 'http://10.0.0.7:5000'],
    ['  vexadeck://pair?address=172.16.4.2:47832\n', 'http://172.16.4.2:47832'],
    ['vexadeck://pair?address=192.168.1.25%3A47832', 'http://192.168.1.25:47832'],
    ['vexadeck://pair?address=127.0.0.2:40000', 'http://127.0.0.2:40000'],
  ])('accepts %j', (link, address) => {
    expect(parsePairingLink(link)).toEqual({ ok: true, address, fieldText: address.slice('http://'.length) });
  });

  it.each([
    ['wrong scheme', 'https://pair?address=192.168.1.25:47832', notPairingLink],
    ['plain address', '192.168.1.25:47832', notPairingLink],
    ['scheme only as a prefix', 'vexadeckx://pair?address=192.168.1.25', notPairingLink],
    ['other host', 'vexadeck://connect?address=192.168.1.25', notPairingLink],
    ['no host', 'vexadeck:pair?address=192.168.1.25', notPairingLink],
    ['a path', 'vexadeck://pair/now?address=192.168.1.25', notPairingLink],
    ['credentials', 'vexadeck://me:pw@pair?address=192.168.1.25', notPairingLink],
    ['a fragment', 'vexadeck://pair?address=192.168.1.25#x', notPairingLink],
    ['not text', 42, notPairingLink],
    ['no parameters', 'vexadeck://pair', oneAddress],
    ['empty address', 'vexadeck://pair?address=', oneAddress],
    ['another parameter only', 'vexadeck://pair?host=192.168.1.25', oneAddress],
    ['an extra parameter', 'vexadeck://pair?address=192.168.1.25&token=abc', oneAddress],
    ['the address twice', 'vexadeck://pair?address=192.168.1.25&address=10.0.0.2', oneAddress],
    ['port above range', 'vexadeck://pair?address=192.168.1.25:65536', refusedAddress(INVALID_PORT)],
    ['port zero', 'vexadeck://pair?address=192.168.1.25:0', refusedAddress(INVALID_PORT)],
    ['part above 255', 'vexadeck://pair?address=192.168.1.256', refusedAddress(NOT_IPV4)],
    ['host name', 'vexadeck://pair?address=desktop.local:47832', refusedAddress(NOT_IPV4)],
    ['shorthand IPv4', 'vexadeck://pair?address=192.168.1', refusedAddress(NOT_IPV4)],
    ['leading zeros', 'vexadeck://pair?address=192.168.001.25', refusedAddress(NOT_IPV4)],
    ['a nested URL', 'vexadeck://pair?address=http://192.168.1.25', refusedAddress(NOT_IPV4)],
    ['IPv6', 'vexadeck://pair?address=[::1]:47832', refusedAddress(NOT_IPV4)],
    ['the phone itself', 'vexadeck://pair?address=127.0.0.1:47832', refusedAddress(NOT_LOCALHOST)],
    ['any address', 'vexadeck://pair?address=0.0.0.0', refusedAddress(NOT_LOCALHOST)],
    ['very long text', `vexadeck://pair?address=192.168.1.25&x=${'a'.repeat(100_000)}`, tooLong],
  ])('refuses %s', (_case, link, message) => {
    expect(parsePairingLink(link)).toEqual({ ok: false, message });
  });

  it('reads a link right at the length limit', () => {
    // The link itself has 36 characters, so 164 spaces bring it to 200. Length counts before
    // trimming: one more space is refused although the trimmed text would be the same.
    const link = 'vexadeck://pair?address=192.168.1.25'.padEnd(MAX_PAIRING_LINK_LENGTH, ' ');
    expect(parsePairingLink(link)).toMatchObject({ ok: true });
    expect(parsePairingLink(`${link} `)).toEqual({ ok: false, message: tooLong });
  });
});
