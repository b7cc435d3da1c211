import type { ComponentType, ReactNode } from 'react';

// A layer over the whole app for a modal dialog. Phones take React Native's Modal, a window of
// its own. On the web that Modal wraps its content in an unnamed role="dialog" container of its
// own, so a dialog drawn inside it is announced twice; the web twin is a plain layer that leaves
// the dialog's semantics to the dialog and keeps focus and screen readers inside it.
// (A .tsx like its twins, so that Metro does not take this file for the web one.)

export interface ModalLayerProps {
  /** The system asks the layer to close: Android's back key, Escape in a browser. */
  onRequestClose: () => void;
  children: ReactNode;
}

export declare const ModalLayer: ComponentType<ModalLayerProps>;
