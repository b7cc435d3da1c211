/** Hands an address to the system (a store app or the browser); the outcome is not observed. */
export declare function openUrl(url: string): void;
