// The phone-app feature alone, started over a session of its own, and a scriptable native module.
import type { DeckCommand } from '../core/types';
import { createPhoneApps, type PhoneApps } from '../phoneapps';
import type { InstalledAppsModule } from '../platform/types';
import { sessionDeck } from './fakeDeck';
import { FakeDesktop, TEST_CREDENTIAL } from './fakeDesktop';
import { fakeLinkFactory } from './fakeLink';
import { createFakePlatform } from './fakePlatform';

export interface FakeInstalledApps extends InstalledAppsModule {
  getInstalledApps: jest.Mock<Promise<unknown>, []>;
  launchApp: jest.Mock<Promise<unknown>, [string]>;
}

/**
 * `apps` is typed unknown so a test can also script malformed answers. Each call resolves to the
 * same value, not a copy, so an array changed between calls shows its new contents.
 */
export function fakeInstalledApps(apps: unknown = []): FakeInstalledApps {
  return {
    getInstalledApps: jest.fn<Promise<unknown>, []>(async () => apps),
    launchApp: jest.fn<Promise<unknown>, [string]>(async () => true),
  };
}

/**
 * `from` shifts the numbering, so two batches need not share package names: appEntries(2, 3) gives
 * app3 and app4. A count of 0 gives an empty list.
 */
export function appEntries(count: number, from = 0) {
  return Array.from({ length: count }, (_, i) => ({
    packageName: `com.example.app${from + i}`,
    label: `App ${from + i}`,
  }));
}

export function startPhoneApps(installedApps: InstalledAppsModule | null) {
  const platform = createFakePlatform({ installedApps });
  const links = fakeLinkFactory();
  // The desktop's catalog results reach the feature as the deck's dispatcher hands them on.
  let phoneApps: PhoneApps | null = null;
  const controller = sessionDeck(platform, {
    links: links.factory,
    hooks: { phoneAppCatalogResult: (ok) => phoneApps?.catalogResult(ok) },
  });
  // Everything handed to the gateway, in call order, whether it was accepted or not.
  const gateway: DeckCommand[] = [];
  const send = controller.sendCommand;
  controller.sendCommand = (command) => {
    gateway.push(command);
    send(command);
  };
  const feature = createPhoneApps({
    store: controller.store,
    get state() {
      return controller.state;
    },
    setState: controller.setState,
    // Looked up at each send, so a test's replacement is the one used.
    sendCommand: (command) => controller.sendCommand(command),
    platform,
    isAlive: controller.isAlive,
  });
  phoneApps = feature;
  // Started as the deck starts it: the session, then the sync's listeners.
  controller.start();
  const unregisterSync = feature.register();
  const stop = () => {
    unregisterSync();
    controller.dispose();
  };
  const unregister = stop;

  const connect = () => {
    controller.session.connectDesktop(TEST_CREDENTIAL);
    const desktop = new FakeDesktop(links.last()!);
    desktop.connect();
    return desktop;
  };
  const catalogsHanded = () => gateway.filter((command) => command.type === 'phone-app-catalog');
  const dispose = stop;
  return {
    platform,
    links,
    controller,
    phoneApps: feature,
    gateway,
    send,
    connect,
    catalogsHanded,
    unregister,
    dispose,
  };
}

/**
 * Reads the desktop's own command list, whereas catalogsHanded reads what was passed to
 * sendCommand.
 */
export function catalogCommands(desktop: FakeDesktop) {
  return desktop.commands().filter((command) => command.type === 'phone-app-catalog');
}
