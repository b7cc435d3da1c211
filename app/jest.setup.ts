// Native modules of these libraries do not exist under Jest. Tests drive our own platform
// modules through fakes; these mocks only let the real wrappers be imported.
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// --- Advertising: react-native-google-mobile-ads, with hooks for tests to play the native side.
jest.mock('react-native-google-mobile-ads', () =>
  require('./source/platform/test-utils/googleMobileAdsMock'),
);
