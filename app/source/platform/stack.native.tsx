import { createNavigatorFactory, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type * as contract from './stack';

const NativeStack = createNativeStackNavigator();
const noHeader = { headerShown: false } as const;

function NativeStackNavigator(props: contract.StackNavigatorProps) {
  return <NativeStack.Navigator {...props} screenOptions={noHeader} />;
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
