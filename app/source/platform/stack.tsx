import type {
  DefaultNavigatorOptions,
  InitialState,
  NavigationState,
  NavigationProp,
  ParamListBase,
  RouteProp,
  StackActionHelpers,
  StackNavigationState,
  StackRouterOptions,
  Theme,
  TypedNavigator,
} from '@react-navigation/native';
import type { ComponentType, ReactElement, ReactNode } from 'react';

// The app's screen stack, on React Navigation's own router. Phones show it with native-stack;
// a browser gets a twin that draws only the screen on top and no header (stack.web.tsx), in a
// container without the library's links to addresses, which the app does not use: the page's
// address never changes and its title is the page's own.

/**
 * Our own title bars draw every header, so a screen's one option is its title, which names the
 * page in a browser.
 */
export interface StackScreenOptions {
  title?: string;
}
// Only React Navigation's own events (focus, blur, beforeRemove, state).
type StackEvents = Record<never, never>;

export type StackNavigation<
  ParamList extends ParamListBase,
  Name extends keyof ParamList = keyof ParamList,
> = NavigationProp<
  ParamList,
  Name,
  undefined,
  StackNavigationState<ParamList>,
  StackScreenOptions,
  StackEvents
> &
  StackActionHelpers<ParamList>;

/** What each screen of the stack is given. */
export interface StackScreenProps<
  ParamList extends ParamListBase,
  Name extends keyof ParamList = keyof ParamList,
> {
  navigation: StackNavigation<ParamList, Name>;
  route: RouteProp<ParamList, Name>;
}

export type StackNavigatorProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  StackScreenOptions,
  StackEvents,
  StackNavigation<ParamListBase>
> &
  StackRouterOptions;

export interface StackTypeBag<ParamList extends ParamListBase> {
  ParamList: ParamList;
  NavigatorID: undefined;
  State: StackNavigationState<ParamList>;
  ScreenOptions: StackScreenOptions;
  EventMap: StackEvents;
  NavigationList: { [Name in keyof ParamList]: StackNavigation<ParamList, Name> };
  Navigator: ComponentType<StackNavigatorProps>;
}

/** A stack of screens: `Navigator` holds `Screen`s, the first route or `initialRouteName` first. */
export declare function createStack<ParamList extends ParamListBase>(): TypedNavigator<
  StackTypeBag<ParamList>
>;

export interface StackContainerProps {
  theme: Theme;
  children: ReactNode;
  /** The routes to start with instead of each navigator's first. */
  initialState?: InitialState;
  onStateChange?: (state: NavigationState | undefined) => void;
}

/** Holds the navigation state of the stacks inside it. */
export declare function StackContainer(props: StackContainerProps): ReactElement;
