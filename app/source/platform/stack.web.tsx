import {
  BaseNavigationContainer,
  createNavigatorFactory,
  StackRouter,
  ThemeProvider,
  useNavigationBuilder,
  useTheme,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import type * as contract from './stack';

// native-stack's web view brings a header, its animations and React Native for Web's Animated
// and virtualized lists into the first script, none of which the app shows: our title bars draw
// every header. This stack runs the same router and navigation actions (`useNavigationBuilder`
// with `StackRouter`), keeps every screen of the stack mounted, as native-stack does, and draws
// only the one on top. The browser's back is the system back (systemBack.web.ts), as before.

function WebStackNavigator({
  id,
  initialRouteName,
  children,
  layout,
  screenListeners,
  screenOptions,
  screenLayout,
  UNSTABLE_router,
  UNSTABLE_routeNamesChangeBehavior,
}: contract.StackNavigatorProps) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    contract.StackScreenOptions,
    Record<never, never>
  >(StackRouter, {
    id,
    initialRouteName,
    children,
    layout,
    screenListeners,
    screenOptions,
    screenLayout,
    UNSTABLE_router,
    UNSTABLE_routeNamesChangeBehavior,
  });
  const { colors } = useTheme();

  return (
    <NavigationContent>
      <View style={styles.stack}>
        {state.routes.map((route, index) => {
          const onTop = index === state.index;
          return (
            <View
              key={route.key}
              aria-hidden={!onTop}
              style={[
                styles.screen,
                { backgroundColor: colors.background },
                !onTop && styles.under,
              ]}
            >
              {descriptors[route.key]!.render()}
            </View>
          );
        })}
      </View>
    </NavigationContent>
  );
}

export function StackContainer({
  theme,
  children,
  initialState,
  onStateChange,
}: contract.StackContainerProps) {
  return (
    <BaseNavigationContainer initialState={initialState} onStateChange={onStateChange}>
      <ThemeProvider value={theme}>{children}</ThemeProvider>
    </BaseNavigationContainer>
  );
}

export const createStack: typeof contract.createStack = () =>
  createNavigatorFactory(WebStackNavigator)();

const styles = StyleSheet.create({
  stack: { flex: 1, overflow: 'hidden' },
  screen: StyleSheet.absoluteFill,
  under: { display: 'none' },
});
