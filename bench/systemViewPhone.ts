// The phone side of the system desktop's live-view bench, in a process of its own so the host's
// CPU share counts the host alone: connects, starts the view and takes every part off the socket
// without opening it, until it is killed.
import { SocketPhone } from '../host/testing/testPhone';

async function main(): Promise<void> {
  const [address = '', deviceId = '', token = ''] = process.argv.slice(2);
  const phone = await SocketPhone.connect(address, deviceId, token);
  // Only the socket's reads: no parse, no list of frames.
  phone.ws.removeAllListeners('message');
  phone.ws.on('message', () => {});
  phone.send({ type: 'screen-view', action: 'start' });
  console.log('viewing');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
