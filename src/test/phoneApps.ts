// A started controller with the phone-app feature registered, and a scriptable native module.
import { DeckController } from '../root/controller';
import type { DeckCommand } from '../core/types';
import type { InstalledAppsModule } from '../platform/types';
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
  const controller = new DeckController(platform, { links: links.factory });
  // Everything handed to the gateway, in call order, whether it was accepted or not.
  const gateway: DeckCommand[] = [];
  // Taken before the replacement below; the wrapper would otherwise call itself without end. Tests
  // that use the returned `send` bypass the `gateway` record.
  const send = controller.sendCommand;
  // Replaced before start(), so commands sent through this property during start-up are recorded
  // too. The push comes first, which keeps a command on record even if sending it throws.
  controller.sendCommand = (command) => {
    gateway.push(command);
    send(command);
  };
  // The controller registers the sync itself when it starts.
  controller.start();
  const { phoneApps } = controller;
  const unregister = () => controller.dispose();

  const connect = () => {
    // Must come first: the desktop below attaches to the newest link, and links.last() is asserted
    // to exist.
    controller.session.connectDesktop(TEST_CREDENTIAL);
    const desktop = new FakeDesktop(links.last()!);
    desktop.connect();
    return desktop;
  };
  const catalogsHanded = () => gateway.filter((command) => command.type === 'phone-app-catalog');
  const dispose = () => controller.dispose();
  return {
    platform,
    links,
    controller,
    phoneApps,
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
