// A browser shows the page as soon as it has one; the web app's own loader is its splash.
export function keepSplashScreen(): void {}

export function hideSplashScreen(): void {}
