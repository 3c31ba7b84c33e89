import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import type { RootStackParamList } from '../src/navigation';
import { AppProviders, type Insets } from './render_with_app';

const Stack = createNativeStackNavigator<RootStackParamList>();

function OpenedItem({ route }: NativeStackScreenProps<RootStackParamList, 'ItemDetail'>) {
  return <Text>{`Página do item ${route.params.id}`}</Text>;
}

/**
 * Renders a screen as the home page of a real stack, so the pages it pushes can be seen; the
 * item page is a stand-in that shows which item was opened.
 */
export function renderInStack(
  ui: ReactElement,
  { itemPage = OpenedItem, insets }: { itemPage?: typeof OpenedItem; insets?: Insets } = {},
) {
  const Home = () => ui;
  return render(
    <AppProviders insets={insets}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen name="ItemDetail" component={itemPage} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
}
