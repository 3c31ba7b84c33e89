import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import type { RootStackParamList } from '../src/navigation';
import { AppProviders, type Insets } from './render_with_app';

const Stack = createNativeStackNavigator<RootStackParamList>();
const PageStack = createNativeStackNavigator<{ Home: undefined; Page: undefined }>();

function OpenedItem({ route }: NativeStackScreenProps<RootStackParamList, 'ItemDetail'>) {
  return <Text>{`Página do item ${route.params.id}`}</Text>;
}

/** Every other page of the app, as a stand-in that shows its name. */
const OTHER_PAGES = [
  'StudentArea',
  'SubmissionsReview',
  'RegistrationReview',
  'SupportDesk',
  'Permissions',
  'ChangeHistory',
] as const satisfies readonly Exclude<keyof RootStackParamList, 'Home' | 'ItemDetail'>[];

function OpenedPage({ route }: NativeStackScreenProps<RootStackParamList>) {
  return <Text>{`Página ${route.name}`}</Text>;
}

/**
 * Renders a screen as the home page of a real stack, so the pages it pushes can be seen; the
 * other pages are stand-ins that show which page (and item) was opened.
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
          {OTHER_PAGES.map((name) => (
            <Stack.Screen key={name} name={name} component={OpenedPage} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
}

/**
 * Renders a screen as a page above the app's first page, which is a stand-in reading "Página
 * inicial", so a test sees when the screen closes itself.
 */
export function renderAsPage(ui: ReactElement) {
  const Home = () => <Text>Página inicial</Text>;
  const Page = () => ui;
  return render(
    <AppProviders>
      <NavigationContainer initialState={{ index: 1, routes: [{ name: 'Home' }, { name: 'Page' }] }}>
        <PageStack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <PageStack.Screen name="Home" component={Home} />
          <PageStack.Screen name="Page" component={Page} />
        </PageStack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
}
