// The host's packages are TypeScript sources outside this folder: babel-jest
// transforms them with the project-wide babel.config.js, and their imports
// resolve from this app's node_modules too. @tezo/bridge's package exports
// name its build, which only a packed tarball carries: here its entries map
// onto their sources by the same paths the type check (and Metro) use.
const { compilerOptions } = require('./tsconfig.json');

const escapeRegExp = (text) => text.replace(/[/.]/g, '\\$&');
const moduleNameMapper = Object.fromEntries(
  Object.entries(compilerOptions.paths).map(([name, [target]]) => [`^${escapeRegExp(name)}$`, `<rootDir>/${target}`]),
);

module.exports = {
  preset: 'jest-expo/android',
  roots: ['<rootDir>/tests'],
  setupFilesAfterEnv: ['<rootDir>/tests/setup.tsx'],
  testMatch: ['<rootDir>/tests/**/*.test.ts?(x)'],
  moduleDirectories: ['node_modules', '<rootDir>/node_modules'],
  moduleNameMapper,
};
