import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import type { ModalLayerProps } from './modalLayer';

// The open layers' hosts, newest last. Only the newest one is within reach: every other child
// of the page's body (the app, older layers) is inert while it is open.
const openLayers: HTMLElement[] = [];
const madeInert = new Set<Element>();

function shutOutAllButNewestLayer(): void {
  madeInert.forEach((element) => element.removeAttribute('inert'));
  madeInert.clear();
  const newest = openLayers[openLayers.length - 1];
  if (newest === undefined) return;
  for (const element of Array.from(document.body.children)) {
    if (element === newest || element.hasAttribute('inert')) continue;
    element.setAttribute('inert', '');
    madeInert.add(element);
  }
}

const focusable = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

export function ModalLayer({ onRequestClose, children }: ModalLayerProps) {
  const [host] = useState(() => document.createElement('div'));
  const latestOnRequestClose = useRef(onRequestClose);
  useEffect(() => {
    latestOnRequestClose.current = onRequestClose;
  });

  useLayoutEffect(() => {
    const focusBefore = document.activeElement;
    document.body.appendChild(host);
    openLayers.push(host);
    shutOutAllButNewestLayer();
    const onKeyDown = (event: KeyboardEvent) => {
      if (openLayers[openLayers.length - 1] !== host) return;
      if (event.key === 'Escape') {
        latestOnRequestClose.current();
      } else if (event.key === 'Tab') {
        // Tabbing past either end comes round to the other end, as in React Native's Modal.
        const stops = Array.from(host.querySelectorAll<HTMLElement>(focusable));
        const first = stops[0];
        const last = stops[stops.length - 1];
        if (first === undefined || last === undefined) return event.preventDefault();
        if (event.shiftKey && document.activeElement === first) {
          event.preventDefault();
          last.focus();
        } else if (!event.shiftKey && document.activeElement === last) {
          event.preventDefault();
          first.focus();
        }
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      openLayers.splice(openLayers.indexOf(host), 1);
      host.remove();
      shutOutAllButNewestLayer();
      if (focusBefore instanceof HTMLElement && focusBefore.isConnected) focusBefore.focus();
    };
  }, [host]);

  // Runs once the content is in the page: a keyboard or screen reader user starts inside it.
  useEffect(() => {
    const start = host.querySelector(focusable) ?? host.firstElementChild;
    if (start instanceof HTMLElement) start.focus();
  }, [host]);

  return createPortal(
    // Focused itself only when it holds nothing to focus.
    <View tabIndex={-1} style={styles.layer}>
      {children}
    </View>,
    host,
  );
}

// React Native for Web takes CSS positions and keyframes that React Native's types do not know.
const webOnly = (style: Record<string, unknown>) => style as ViewStyle;

const styles = StyleSheet.create({
  // The look of React Native for Web's own Modal with its fade.
  layer: webOnly({
    position: 'fixed',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 9999,
    animationDuration: '250ms',
    animationTimingFunction: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
    animationKeyframes: { '0%': { opacity: 0 }, '100%': { opacity: 1 } },
  }),
});
