/*
 * Runs the native module lookup over a table of registrations. Each row gives what the Expo lookup
 * returns, the classic registry and the expected winner, compared by identity, so the registered
 * object itself must come back and not a wrapper around it.
 */
import { findInstalledAppsModule } from './installedApps';

const expoModule = { getInstalledApps: async () => [], launchApp: async () => null };
const classicModule = { getInstalledApps: async () => [], launchApp: async () => true };
/**
 * Has `getInstalledApps` but no `launchApp`; half a module must count as none, which lets the
 * lookup fall through to the classic registry.
 */
const partial = { getInstalledApps: expoModule.getInstalledApps };

describe('findInstalledAppsModule', () => {
  it.each<[string, unknown, Record<string, unknown>, unknown]>([
    [
      'the Expo module, ahead of a classic one',
      expoModule,
      { VexaDeckInstalledApps: classicModule },
      expoModule,
    ],
    [
      'a classic module when no Expo module is linked',
      null,
      { VexaDeckInstalledApps: classicModule },
      classicModule,
    ],
    [
      'a classic module when the Expo one lacks launchApp',
      partial,
      { VexaDeckInstalledApps: classicModule },
      classicModule,
    ],
    ['nothing in Expo Go and on the web', null, {}, null],
    ['nothing when registered as null', undefined, { VexaDeckInstalledApps: null }, null],
    ['nothing when neither has launchApp', partial, { VexaDeckInstalledApps: partial }, null],
  ])('finds %s', (_label, expo, classic, expected) => {
    const names: string[] = [];
    const lookup = {
      expo: (name: string) => {
        names.push(name);
        return expo;
      },
      classic,
    };
    expect(findInstalledAppsModule(lookup)).toBe(expected);
    // The Expo side is asked once, under this exact name, even in the rows where a classic module
    // wins.
    expect(names).toEqual(['VexaDeckInstalledApps']);
  });
});
