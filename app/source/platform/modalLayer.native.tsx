/*
 * Draws the layer in React Native's transparent Modal and passes its close requests to the caller.
 */
import { Modal } from 'react-native';
import type { ModalLayerProps } from './modalLayer';

export function ModalLayer({ onRequestClose, children }: ModalLayerProps) {
  return (
    <Modal transparent animationType="fade" visible onRequestClose={onRequestClose}>
      {children}
    </Modal>
  );
}
