/*
 * Scrolls the children in React Native's `ScrollView` with its default settings.
 */
import { ScrollView } from 'react-native';
import type { ScrollAreaProps } from './scrollArea';

export function ScrollArea({ children }: ScrollAreaProps) {
  return <ScrollView>{children}</ScrollView>;
}
