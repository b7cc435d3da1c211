// The platform's own splash screen, shown while the app's script starts.

/** Keeps the splash on screen after the first frame, until `hideSplashScreen`. */
export declare function keepSplashScreen(): void;

/** Takes the splash away; the app's own screens are drawn from then on. */
export declare function hideSplashScreen(): void;
