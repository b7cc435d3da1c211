// Native modules of these libraries do not exist under Jest. Tests drive our own platform
// modules through fakes; these mocks only let the real wrappers be imported.
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
