/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  testMatch: ['<rootDir>/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/dist/'],
  clearMocks: true,
  // A fresh clone transforms React Native on its first render in every worker; on a busy machine
  // that alone can pass Jest's default 5 s.
  testTimeout: 30_000,
};
