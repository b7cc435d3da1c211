export { hasAppEnded, subscribeToAppEnd } from './appEnded';

/** Ends the app at once: nothing is saved or cleaned up first. */
export declare function exitApp(code: number): void;

/**
 * The one line the app shows once it has ended, where the platform leaves its window open (a
 * browser tab); null where the app is simply gone.
 */
export declare const closedAppNotice: string | null;
