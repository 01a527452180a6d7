import { create } from 'qrcode';

export const PAIR_LINK_PREFIX = 'vexadeck://pair?address=';
/** Light modules around the code, as scanners expect. */
const QUIET_ZONE = 4;

/** The link a phone's camera or the app's scanner opens: the address exactly as the console prints it. */
export function pairLink(phoneAddress: string): string {
  return `${PAIR_LINK_PREFIX}${phoneAddress}`;
}

/**
 * The link as a QR code in inline SVG: one path of unit squares, no script and no style, so the
 * admin page's content-security policy stays as strict as it is.
 */
export function pairCodeSvg(phoneAddress: string, label: string): string {
  const { modules } = create(pairLink(phoneAddress), { errorCorrectionLevel: 'M' });
  const size = modules.size;
  const squares: string[] = [];
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      if (modules.get(y, x)) squares.push(`M${x + QUIET_ZONE} ${y + QUIET_ZONE}h1v1h-1z`);
    }
  }
  const side = size + 2 * QUIET_ZONE;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" class="pair-code" viewBox="0 0 ${side} ${side}" width="${side * 6}" ` +
    `height="${side * 6}" shape-rendering="crispEdges" role="img" aria-label="${escapeHtml(label)}">` +
    `<rect width="${side}" height="${side}" fill="#ffffff"/><path fill="#000000" d="${squares.join('')}"/></svg>`
  );
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}
