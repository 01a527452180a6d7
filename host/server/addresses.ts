import { networkInterfaces } from 'node:os';

/** The loopback the phone accepts; 127.0.0.1 it refuses. */
export const LOOPBACK_PHONE_HOST = '127.0.0.2';

/** What to type on the phone, one per address the host listens on: "IP:PORT", the form its field takes. */
export function phoneAddresses(listenHost: string, port: number): string[] {
  if (listenHost !== '0.0.0.0' && listenHost !== '::' && listenHost !== '') return [`${listenHost}:${port}`];
  const found = Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => `${entry.address}:${port}`);
  return found.length > 0 ? found : [`${LOOPBACK_PHONE_HOST}:${port}`];
}
