/*
 * Mounts the home, category and jokes list screens in a navigator whose starting stack the test
 * chooses, so a deep screen can be tested without pressing through those below it.
 */
import { DefaultTheme, type NavigationState, type PartialState } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { CategoryPage } from '../categorypage';
import { JokesListPage } from '../jokelistpage';
import { MyHomePage } from '../myhomepage';
import type { RootStackParamList } from '../navigation';
import { createStack, StackContainer } from '../platform/stack';

const Stack = createStack<RootStackParamList>();

/**
 * A union with one member per screen, which ties each name to its own params.
 */
type Route = {
  [Name in keyof RootStackParamList]: { name: Name; params: RootStackParamList[Name] };
}[keyof RootStackParamList];

/** Renders the screens after the welcome screen, with the given routes on the stack, the last one on top. */
export async function renderStack(...routes: Route[]) {
  // The index is zero-based, so two routes give 1. Pass at least one route, since none would give
  // -1.
  const initialState = {
    index: routes.length - 1,
    routes,
  } as PartialState<NavigationState<RootStackParamList>>;
  return render(
    <StackContainer theme={DefaultTheme} initialState={initialState}>
      <Stack.Navigator>
        <Stack.Screen name="MyHomePage" component={MyHomePage} />
        <Stack.Screen name="CategoryPage" component={CategoryPage} />
        <Stack.Screen name="JokesListPage" component={JokesListPage} />
      </Stack.Navigator>
    </StackContainer>,
  );
}
