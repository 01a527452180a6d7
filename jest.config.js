// jest-expo's own allow-list, plus the ESM-only @noble packages.
const expoPreset = require('jest-expo/jest-preset');

module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/host', '<rootDir>/scripts', '<rootDir>/e2e'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
  setupFiles: [...(expoPreset.setupFiles ?? []), '<rootDir>/src/test/jestSetup.ts'],
  // Every wait inside a test is on fake timers or on a condition; this limit only catches a hang.
  // A test's first render loads (on a fresh clone: transforms) React Native's lazily required
  // modules inside the test, which on a loaded machine takes far longer than jest's default 5 s.
  testTimeout: 60_000,
  transformIgnorePatterns: expoPreset.transformIgnorePatterns.map((pattern) =>
    pattern.startsWith('/node_modules/(?!(')
      ? pattern.replace('/node_modules/(?!(', '/node_modules/(?!(@noble|')
      : pattern,
  ),
};
