import type * as ReactNative from 'react-native';

// Icons load their font asynchronously, which only adds noise to screen tests.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { Text } = jest.requireActual<typeof ReactNative>('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => <Text testID={`icon-${name}`} /> };
});
