import { createElement } from 'react';
import { View } from 'react-native';
import { configure, render } from '@testing-library/react-native';
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

import AppIcons from '../src/widgets/app_icons';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// No native side reports safe-area insets in tests; the library's own mock supplies them.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('react-native-pdf', () => jest.requireActual('./mocks/react_native_pdf'));
jest.mock('react-native/Libraries/Lists/FlatList', () => jest.requireActual('./mocks/flat_list'));

// The suites run in parallel on shared machines: a screen that waits for a fake answer may take
// more than the library's default second to show it there. A fault still fails, only later.
configure({ asyncUtilTimeout: 5000 });

// Paper draws its icons with the app's icon font. The first icon on screen starts loading it, and
// every icon mounted before it is ready draws again when it is: an update that arrives on its
// own, outside act, in whichever test of the file shows icons first. Loaded before the file's
// tests, every icon draws its glyph in the render that shows it.
beforeAll(() => AppIcons.loadFont());

// A failed expectation prints what it received. An element found by a query is a test-renderer
// instance holding its whole fiber, and printing that keeps the loop busy for up to seconds,
// stalling a `waitFor` that polls for the element to go (and the loopback answers it waits
// for). Printed as its type and the props that tell it apart, it costs nothing and reads better.
{
  const probe = render(createElement(View));
  const instance = Object.getPrototypeOf(probe.UNSAFE_root) as { toJSON?: () => unknown };
  probe.unmount();
  instance.toJSON = function (this: { type: unknown; props: Record<string, unknown> }) {
    const { testID, accessibilityLabel, 'aria-label': label, role, children } = this.props;
    const type =
      typeof this.type === 'string' ? this.type : ((this.type as { name?: string })?.name ?? 'element');
    const text = typeof children === 'string' ? children : undefined;
    return { element: type, testID, label: label ?? accessibilityLabel, role, text };
  };
}
