/** The kind of network the device has: none, cellular, wifi, or another connected kind. */
export type Connectivity = 'none' | 'mobile' | 'wifi' | 'other';

/** Asks the platform once for the current connectivity; later changes are not followed. */
export declare function checkConnectivity(): Promise<Connectivity>;
