import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback } from 'react';

import type { FocusTarget } from './platform/focus';
import { rememberOpener } from './widgets/focus';

/** The pages of the app's one stack: the routed home view and the pages pushed above it. */
export type RootStackParamList = {
  Home: undefined;
  ItemDetail: { id: string };
  Registration: undefined;
  StudentArea: undefined;
  SubmissionsReview: undefined;
  /** A submitted PDF opened from the review queue: its title and the document's address. */
  SubmissionDocument: { title: string; url: string };
  RegistrationReview: undefined;
  SupportDesk: undefined;
  Permissions: undefined;
  ChangeHistory: undefined;
};

/** The pages the administration's top-bar tools open over it. */
export type AdminToolPage =
  | 'StudentArea'
  | 'SubmissionsReview'
  | 'RegistrationReview'
  | 'SupportDesk'
  | 'Permissions'
  | 'ChangeHistory';

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * Pushes an item's detail page above whatever shows now. The control that opened it (or, on the
 * web, whatever has the focus) gets the focus back when the page closes.
 */
export function useOpenItem(): (id: string, opener?: FocusTarget | null) => void {
  const navigation = useNavigation<RootNavigation>();
  return useCallback(
    (id: string, opener?: FocusTarget | null) => {
      rememberOpener(opener);
      navigation.push('ItemDetail', { id });
    },
    [navigation],
  );
}
