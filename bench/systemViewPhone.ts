// The phone side of the system desktop's live-view bench, in a process of its own so the host's
// CPU share counts the host alone: connects, starts the view and counts what arrives, the bytes on
// the wire and the JPEG bytes they carry, from SIGUSR1 until SIGTERM; then prints them as one line.
import { SocketPhone, openAsPhone, type Json } from '../host/testing/testPhone';

async function main(): Promise<void> {
  const [address = '', deviceId = '', token = ''] = process.argv.slice(2);
  const phone = await SocketPhone.connect(address, deviceId, token);
  const key = phone.key ?? Buffer.alloc(32);
  const counts = { wireBytes: 0, jpegBytes: 0, parts: 0, frames: 0, binary: false };
  const opened = phone.messages.slice(1).map((message) => openAsPhone(message, key));
  const features = (opened.find((event) => event.type === 'connected')?.features ?? []) as string[];
  // The host's first read of the PC's apps (every catalog type asked, every icon drawn) is
  // start-up work: the view starts once that list is in, so the window measures the view alone.
  let listed = !features.includes('desktop-apps') || opened.some((event) => event.type === 'desktop-apps');
  let appsListed = () => {};
  const appsIn = new Promise<void>((resolve) => (appsListed = resolve));
  if (listed) appsListed();
  phone.ws.removeAllListeners('message');
  phone.ws.on('message', (data: Buffer, isBinary: boolean) => {
    const event = openAsPhone(isBinary ? { binary: data } : (JSON.parse(data.toString('utf8')) as Json), key);
    if (event.type === 'desktop-apps' && !listed) {
      listed = true;
      appsListed();
    }
    if (event.type !== 'screen-frame') return;
    counts.wireBytes += data.length;
    counts.parts += 1;
    counts.binary ||= event.binary === true;
    counts.jpegBytes += Buffer.byteLength(String(event.data), 'base64');
    if (event.part === Number(event.total) - 1) counts.frames += 1;
  });
  // The measured window starts now: what came before is warm-up.
  process.on('SIGUSR1', () => Object.assign(counts, { wireBytes: 0, jpegBytes: 0, parts: 0, frames: 0 }));
  process.on('SIGTERM', () => {
    console.log(JSON.stringify(counts));
    process.exit(0);
  });
  await appsIn;
  phone.send({ type: 'screen-view', action: 'start' });
  console.log('viewing');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
