// The one entry to the test machinery for code outside host/testing/: the host's start-up hands
// fault switches and hostile modes in through it, and nothing else of production imports this room.
export { HOSTILE_MODES, type HostileMode } from './hostileModes';
export { TestSwitches, type DeckHostFaults, type TestSwitchOptions } from './testSwitches';
export { startSwitchedHost, startTestHost, type TestHost, type TestHostOptions } from './testHost';
