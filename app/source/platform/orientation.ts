/** Allows upright portrait only, from now on. Resolves once the platform has taken the lock. */
export declare function lockToPortraitUp(): Promise<void>;
