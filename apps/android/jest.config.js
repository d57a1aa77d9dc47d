// The host's packages are TypeScript sources outside this folder: babel-jest
// transforms them with the project-wide babel.config.js, and their imports
// resolve from this app's node_modules too.
module.exports = {
  preset: 'jest-expo/android',
  roots: ['<rootDir>/tests'],
  setupFilesAfterEnv: ['<rootDir>/tests/setup.tsx'],
  testMatch: ['<rootDir>/tests/**/*.test.ts?(x)'],
  moduleDirectories: ['node_modules', '<rootDir>/node_modules'],
};
