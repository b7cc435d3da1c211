/** The running app's build number text (the Android version code, the iOS build number). */
export declare function readBuildNumber(): Promise<string>;
