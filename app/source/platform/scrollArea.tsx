import type { ComponentType, ReactNode } from 'react';

// A vertical area that scrolls its content, for a list that is built in full.

export interface ScrollAreaProps {
  children?: ReactNode;
}

/** Scrolls its children vertically; it takes the room its parent gives it. */
export declare const ScrollArea: ComponentType<ScrollAreaProps>;
