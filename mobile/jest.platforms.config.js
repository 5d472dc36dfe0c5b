// The tests of platform code once more under the iOS and the Android preset, so that the
// `*.ios.*`/`*.android.*` files and each platform's branches run as they do on a phone.
const { preset: _default, testTimeout, ...base } = require('./jest.config');

const platformTests = [
  'src/app/startup.test.tsx',
  'src/components/versionCheck.test.ts',
  'src/platform/phoneExit.test.ts',
  'src/platform/timePicker.test.tsx',
];

/** @type {import('jest').Config} */
module.exports = {
  testTimeout,
  projects: ['ios', 'android'].map((platform) => ({
    ...base,
    preset: `jest-expo/${platform}`,
    displayName: platform,
    testMatch: platformTests.map((file) => `<rootDir>/${file}`),
  })),
};
