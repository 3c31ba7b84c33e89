import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback } from 'react';

/** The pages of the app's one stack: the routed home view and the pages pushed above it. */
export type RootStackParamList = {
  Home: undefined;
  ItemDetail: { id: string };
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/** Pushes an item's detail page above whatever shows now. */
export function useOpenItem(): (id: string) => void {
  const navigation = useNavigation<RootNavigation>();
  return useCallback((id: string) => navigation.push('ItemDetail', { id }), [navigation]);
}
