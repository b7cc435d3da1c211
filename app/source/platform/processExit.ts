export { hasAppEnded, subscribeToAppEnd } from './appEnded';

/** Ends the app at once: nothing is saved or cleaned up first. */
export declare function exitApp(code: number): void;
