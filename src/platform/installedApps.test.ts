import { findInstalledAppsModule } from './installedApps';

const complete = { getInstalledApps: async () => [], launchApp: async () => true };

describe('findInstalledAppsModule', () => {
  it.each([
    ['present', { VexaDeckInstalledApps: complete }, complete],
    ['absent', {}, null],
    ['registered as null', { VexaDeckInstalledApps: null }, null],
    ['missing launchApp', { VexaDeckInstalledApps: { getInstalledApps: complete.getInstalledApps } }, null],
  ])('%s', (_label, modules, expected) => {
    expect(findInstalledAppsModule(modules)).toBe(expected);
  });
});
