/*
 * Renders the logo and the creator credit inside the app's providers and checks what the user
 * gets: sizes scaled from one number, and the outcome of pressing the link. Linking.openURL is
 * replaced by a spy, so each credit test decides whether opening succeeds.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';

import { renderWithApp } from '../../jest/render_with_app';
import { CreatorCredit, OPEN_LINK_FAILED } from './creator_credit';
import { OrvLogo } from './orv_logo';

const openURL = jest.spyOn(Linking, 'openURL');

// Drops the calls and the outcome left by the previous test, so a press is never matched against
// an earlier one.
beforeEach(() => openURL.mockReset());

// The factors are 0.22, 0.34 and 0.2 of the size; the products are floats, hence toBeCloseTo.
test('the logo at 38 with a caption: 38 × 38, corners 8.36, caption 12.92 after a gap of 7.6', () => {
  renderWithApp(<OrvLogo size={38} caption="Admin" />);
  const frame = StyleSheet.flatten(screen.getByTestId('orv-logo-frame').props.style);
  expect(frame).toMatchObject({ width: 38, height: 38 });
  expect(frame.borderRadius).toBeCloseTo(8.36);
  const caption = StyleSheet.flatten(screen.getByText('Admin').props.style);
  expect(caption.fontSize).toBeCloseTo(12.92);
  expect(caption.marginLeft).toBeCloseTo(7.6);
  expect(caption.fontWeight).toBe('800');
});

test('the logo without a caption shows only the picture', () => {
  renderWithApp(<OrvLogo size={132} />);
  expect(screen.queryByText(/./)).toBeNull();
});

describe('the creator credit', () => {
  test('is a link that opens the creator page', async () => {
    openURL.mockResolvedValue(true);
    renderWithApp(<CreatorCredit />);
    fireEvent.press(screen.getByRole('link', { name: 'Created by. Abrir a página do criador' }));
    await waitFor(() => expect(openURL).toHaveBeenCalledWith('https://creator.test/'));
    expect(screen.queryByText(OPEN_LINK_FAILED)).toBeNull();
  });

  test('shows a notice when no application can open the page', async () => {
    openURL.mockRejectedValue(new Error('no browser'));
    renderWithApp(<CreatorCredit />);
    fireEvent.press(screen.getByRole('link'));
    // The notice appears only after the awaited open has failed, so this waits for it.
    expect(await screen.findByText(OPEN_LINK_FAILED)).toBeTruthy();
  });
});
