import { configure } from '@testing-library/react-native';
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// No native side reports safe-area insets in tests; the library's own mock supplies them.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('react-native-pdf', () => jest.requireActual('./mocks/react_native_pdf'));

// The suites run in parallel on shared machines: a screen that waits for a fake answer may take
// more than the library's default second to show it there. A fault still fails, only later.
configure({ asyncUtilTimeout: 5000 });

// An icon the font subset lacks is drawn as an empty box; @expo/vector-icons only warns about
// it, so here it fails the test that drew it instead (the subset is app/scripts/icons.mjs's).
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  const [first] = args;
  if (typeof first === 'string' && first.includes('is not a valid icon name')) throw new Error(first);
  warn(...args);
};
