/**
 * Registers a handler for the system back action (Android's back key, the browser's back
 * button). The newest handler runs first; it returns true when it dealt with the action.
 * Returns the function that removes the handler.
 */
export declare function addSystemBackHandler(handler: () => boolean): () => void;
