// A relay live view against the reference host: one client polls back to back, as the phone does,
// and each whole frame's lag is the time from the host handing out its last part to the client
// holding every part. Prints one JSON line.
import { startDeckHost } from '../host/deckHost';
import { RelayPhone, newDeviceId, newToken, type Json } from '../host/testPhone';

const seconds = Number(process.argv[2] ?? 60);

async function main(): Promise<void> {
  const host = await startDeckHost({
    desktop: 'simulated',
    host: '127.0.0.2',
    port: 0,
    adminPort: 0,
    log: () => {},
  });
  const paired = { deviceId: newDeviceId(), token: newToken() };
  host.addDevice(paired.deviceId, paired.token);
  const sentAt = new Map<number, number>();
  host.onScreenFrame(({ frameId }) => sentAt.set(frameId, performance.now()));

  const phone = await RelayPhone.open(host.address);
  await phone.authenticate(paired.deviceId, paired.token);
  await phone.nextEvent();
  await phone.send({ type: 'screen-view', action: 'start' });

  const lags: number[] = [];
  const parts = new Map<number, Set<number>>();
  const started = performance.now();
  const end = started + seconds * 1000;
  let polls = 0;
  while (performance.now() < end) {
    const event: Json = await phone.nextEvent();
    polls += 1;
    if (event.type !== 'screen-frame') continue;
    const frameId = Number(event.frameId);
    const seen = parts.get(frameId) ?? new Set<number>();
    parts.set(frameId, seen);
    seen.add(Number(event.part));
    if (seen.size === Number(event.total)) {
      lags.push(performance.now() - (sentAt.get(frameId) ?? started));
      parts.clear();
    }
  }
  await phone.send({ type: 'screen-view', action: 'stop' });
  await host.stop();
  console.log(JSON.stringify({ seconds, polls, lags }));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
