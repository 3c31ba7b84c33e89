import { render, screen, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppConfigProvider } from '../src/core/app_config_context';
import { OrvTheme } from '../src/core/app_theme';
import type { AppConfig } from '../src/core/config';
import { PAPER_SETTINGS } from '../src/widgets/paper_icon';

export const TEST_CONFIG: AppConfig = {
  serverBaseUrl: 'https://biblioteca.test',
  creatorUrl: 'https://creator.test/',
};

const frame = { x: 0, y: 0, width: 390, height: 844 };
const NO_INSETS = { top: 0, left: 0, right: 0, bottom: 0 };

export type Insets = typeof NO_INSETS;

export function AppProviders({
  children,
  config = TEST_CONFIG,
  insets = NO_INSETS,
}: {
  children: ReactNode;
  config?: AppConfig;
  /** The device's safe-area insets (a phone with a gesture bar has a bottom one). */
  insets?: Insets;
}) {
  return (
    <SafeAreaProvider initialMetrics={{ frame, insets }}>
      <PaperProvider theme={OrvTheme.light} settings={PAPER_SETTINGS}>
        <AppConfigProvider config={config}>{children}</AppConfigProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Renders a screen inside the providers the app root gives every view. */
export function renderWithApp(ui: ReactElement, options?: RenderOptions) {
  // The options come last, so a wrapper given there replaces AppProviders altogether. The library
  // hands a wrapper only its children, so config and insets keep their defaults here.
  return render(ui, { wrapper: AppProviders, ...options });
}

/**
 * Ends a test that is done while its screen still has an answer on its way that shows nothing the
 * test looks at (an area's own loads under a test of the area's frame, the same list loaded again
 * after a write): the screen is unmounted inside act at once, so the answer lands on a screen
 * that is gone, which ignores it, instead of updating it after the test.
 */
export function closeScreen(): void {
  screen.unmount();
}
