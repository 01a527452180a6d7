import { startDeckHost, type DeckHost, type DeckHostOptions } from '../server/deckHost';
import { TestSwitches, type DeckHostFaults, type TestSwitchOptions } from './testSwitches';
import { logInAdmin } from './adminSession';

export type TestHostOptions = DeckHostOptions & TestSwitchOptions;

/** A deck host with the test switches attached. */
export interface TestHost extends DeckHost {
  readonly faults: DeckHostFaults;
}

/** The host as the caller configures it, with the switches through its fault points. */
export async function startSwitchedHost(options: TestHostOptions = {}): Promise<TestHost> {
  const { failCommands, hostile, manualClock, ...hostOptions } = options;
  const switches = new TestSwitches({ failCommands, hostile, manualClock });
  const host = await startDeckHost({ ...hostOptions, faultPoints: switches.attach });
  await logInAdmin(host.adminLoginUrl);
  return Object.assign(host, { faults: switches.faults });
}

/** A quiet host on 127.0.0.2 with free ports and the simulated desktop, unless told otherwise. */
export function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  return startSwitchedHost({
    desktop: 'simulated',
    host: '127.0.0.2',
    port: 0,
    adminPort: 0,
    log: () => {},
    ...options,
  });
}
