/** @jest-environment node */
import jsQR from 'jsqr';
import type { DeckHost } from '../server/deckHost';
import { pairCodeSvg, pairLink } from './pairingCode';
import { http, startTestHost } from '../testing/testPhone';

/**
 * Pixels per side of one module, to give the decoder more than a single pixel for each.
 */
const SCALE = 4;

/** Paints the code's unit squares and reads it back with an independent decoder. */
function decodeSvg(svg: string): string | null {
  // The viewBox is square and includes the quiet zone, so one number sizes the whole picture.
  const side = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)?.[1]);
  const width = side * SCALE;
  // Starts as opaque white, alpha included; the loop then paints only the dark squares.
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  const path = /<path[^>]* d="([^"]*)"/.exec(svg)?.[1] ?? '';
  for (const [, x, y] of path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let dy = 0; dy < SCALE; dy += 1) {
      for (let dx = 0; dx < SCALE; dx += 1) {
        // Four bytes per pixel: with side 29 the width is 116, and the square at 4 4 starts at (16
        // * 116 + 16) * 4 = 7488. Filling three bytes leaves alpha at 255.
        const at = ((Number(y) * SCALE + dy) * width + Number(x) * SCALE + dx) * 4;
        pixels.fill(0, at, at + 3);
      }
    }
  }
  return jsQR(pixels, width, width)?.data ?? null;
}

let host: DeckHost;
// The decoding tests start no host, hence the optional call.
afterEach(() => host?.stop());

describe('pairing codes', () => {
  it.each(['192.168.1.25:47832', '10.0.0.7:47840', '172.16.254.1:1'])('%s decodes to its link', (address) => {
    expect(decodeSvg(pairCodeSvg(address, 'code'))).toBe(`vexadeck://pair?address=${address}`);
  });

  it('shows a code for each address the console prints, under the strict policy', async () => {
    host = await startTestHost();
    const page = await http(host.adminUrl);
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toContain('unsafe-inline');
    const figures = [
      ...page.text.matchAll(/<figure class="pair" data-address="([^"]+)">(<svg[\s\S]*?<\/svg>)/g),
    ];
    expect(figures.map(([, address]) => address)).toEqual(host.phoneAddresses);
    // Pins the list to one known address; without it, two empty lists would pass the comparison
    // above.
    expect(host.phoneAddresses).toEqual([`127.0.0.2:${host.port}`]);
    for (const [, address, svg] of figures) expect(decodeSvg(svg ?? '')).toBe(pairLink(address ?? ''));
    expect(page.text).toContain(`private networks on port ${host.port}`);
  });
});
