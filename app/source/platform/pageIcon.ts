// The icon a browser shows for the page.

/** Asks for the page's icon, once the first screen after the splash is on screen. */
export declare function showPageIcon(): void;
