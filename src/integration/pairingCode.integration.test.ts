/** @jest-environment node */
// The host draws the link (its own test decodes the drawn code back to it); the phone must take it.
import { pairLink } from '../../host/admin/pairingCode';
import { startTestHost } from '../../host/testing/testPhone';
import { parsePairingLink } from '../pairing/pairingLink';

describe('the admin page’s pairing links', () => {
  it('are accepted by the phone for every address the host lists', async () => {
    const host = await startTestHost();
    try {
      expect(host.phoneAddresses.length).toBeGreaterThan(0);
      for (const address of host.phoneAddresses) {
        expect(parsePairingLink(pairLink(address))).toEqual({
          ok: true,
          address: `http://${address}`,
          fieldText: address,
        });
      }
    } finally {
      await host.stop();
    }
  });

  it.each(['192.168.1.25:47832', '10.0.0.7:47840', '172.16.254.1:1'])('%s round-trips', (address) => {
    expect(parsePairingLink(pairLink(address))).toMatchObject({ ok: true, address: `http://${address}` });
  });
});
