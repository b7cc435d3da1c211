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

// --- Local notifications and push messaging, recording their calls.
jest.mock('expo-notifications', () =>
  require('./source/platform/test-utils/expoNotificationsMock'),
);
jest.mock('@react-native-firebase/app', () =>
  require('./source/platform/test-utils/firebaseMessagingMock'),
);
jest.mock('@react-native-firebase/messaging', () =>
  require('./source/platform/test-utils/firebaseMessagingMock'),
);

// --- The app's own native module that ends the process on Android.
jest.mock('./modules/process-exit', () => require('./source/platform/test-utils/fakeProcessExit'));
