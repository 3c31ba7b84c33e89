import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback } from 'react';

import type { FocusTarget } from './platform/focus';
import { rememberOpener } from './widgets/focus';

/** The pages of the signed-in stack: the routed home view and the pages pushed above it. */
export type RootStackParamList = {
  Home: undefined;
  /** `page`: the reader opens at once, at that page (a page found by a text search). */
  ItemDetail: { id: string; page?: number };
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
 * Pushes an item's detail page above whatever shows now, its reader open at `page` when one is
 * given. The control that opened it (or, on the web, whatever has the focus) gets the focus back
 * when the page closes.
 */
export function useOpenItem(): (id: string, opener?: FocusTarget | null, page?: number) => void {
  const navigation = useNavigation<RootNavigation>();
  return useCallback(
    (id: string, opener?: FocusTarget | null, page?: number) => {
      rememberOpener(opener);
      navigation.push('ItemDetail', page === undefined ? { id } : { id, page });
    },
    [navigation],
  );
}
