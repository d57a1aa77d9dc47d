// The host's packages are TypeScript sources outside this folder: let
// babel-jest transform them, and resolve their imports from here too.
module.exports = {
  preset: 'jest-expo/android',
  roots: ['<rootDir>/tests'],
  moduleDirectories: ['node_modules', '<rootDir>/node_modules'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-webview|react-native-permissions|react-native-safe-area-context)/)',
  ],
};
