import { AccessibilityInfo } from 'react-native';

import { moveFocus } from './focus';

// In Jest React Native's views have no native tag, so the focus helpers would only ever take the
// fallback; here a view is anything the renderer knows a tag for, as on the device.
const mockTags = new Map<unknown, number>();
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual('react-native/Libraries/ReactNative/RendererProxy'),
  findNodeHandle: (target: unknown) => mockTags.get(target) ?? null,
}));

const focusable = () => ({ focus: jest.fn() });

beforeEach(() => {
  mockTags.clear();
  jest.mocked(AccessibilityInfo.setAccessibilityFocus).mockClear();
});

describe("TalkBack's focus on Android", () => {
  test('goes to a view itself, by its native tag: TalkBack reads it out', () => {
    const view = focusable();
    mockTags.set(view, 41);
    moveFocus(view);
    expect(AccessibilityInfo.setAccessibilityFocus).toHaveBeenCalledWith(41);
    expect(view.focus).not.toHaveBeenCalled();
  });

  test("follows the input focus into a field's handle, which is not a view", () => {
    const field = focusable();
    moveFocus(field);
    expect(field.focus).toHaveBeenCalledTimes(1);
    expect(AccessibilityInfo.setAccessibilityFocus).not.toHaveBeenCalled();
  });
});
