import { StyleSheet } from 'react-native';
import type { screen } from '@testing-library/react-native';

type Element = ReturnType<typeof screen.getByText>;

/** The flattened styles of an element's host ancestors, nearest first. */
export function ancestorStyles(element: Element): Record<string, unknown>[] {
  const styles: Record<string, unknown>[] = [];
  for (let node = element.parent; node !== null; node = node.parent) {
    if (typeof node.type === 'string') styles.push(StyleSheet.flatten(node.props.style) ?? {});
  }
  return styles;
}

/** Whether some host ancestor of the element has every one of the given style values. */
export function hasAncestorStyled(element: Element, style: Record<string, unknown>) {
  return ancestorStyles(element).some((flat) =>
    Object.entries(style).every(([key, value]) => flat[key] === value),
  );
}

/** Whether some host element inside the given one has every one of the given style values. */
export function hasDescendantStyled(element: Element, style: Record<string, unknown>) {
  const pending: (Element | string)[] = [...element.children];
  while (pending.length > 0) {
    const node = pending.pop()!;
    if (typeof node === 'string') continue;
    if (typeof node.type === 'string') {
      const flat: Record<string, unknown> = StyleSheet.flatten(node.props.style) ?? {};
      if (Object.entries(style).every(([key, value]) => flat[key] === value)) return true;
    }
    pending.push(...node.children);
  }
  return false;
}
