/*
 * Shows the app's stack with native-stack inside a NavigationContainer. createStack makes its
 * navigator from NativeStackNavigator, which passes its props on and settles the screen options
 * itself.
 */
import { createNavigatorFactory, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type * as contract from './stack';

const NativeStack = createNativeStackNavigator();

// Our own title bars draw every header.
function NativeStackNavigator({ screenOptions, ...props }: contract.StackNavigatorProps) {
  // screenOptions may be an object or a function of the screen, so both are resolved here;
  // headerShown comes last and wins over either.
  return (
    <NativeStack.Navigator
      {...props}
      screenOptions={(screen) => ({
        ...(typeof screenOptions === 'function' ? screenOptions(screen) : screenOptions),
        headerShown: false,
      })}
    />
  );
}

export const createStack: typeof contract.createStack = () =>
  createNavigatorFactory(NativeStackNavigator)();

export function StackContainer({
  theme,
  children,
  initialState,
  onStateChange,
}: contract.StackContainerProps) {
  return (
    <NavigationContainer theme={theme} initialState={initialState} onStateChange={onStateChange}>
      {children}
    </NavigationContainer>
  );
}
