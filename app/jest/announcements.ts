import { AccessibilityInfo } from 'react-native';

/**
 * What the app has asked TalkBack to say since the test began, in order
 * (`AccessibilityInfo.announceForAccessibility`, which React Native's Jest setup stands in for).
 */
export function announcements(): string[] {
  return jest.mocked(AccessibilityInfo.announceForAccessibility).mock.calls.map(([message]) => message);
}

beforeEach(() => jest.mocked(AccessibilityInfo.announceForAccessibility).mockClear());
