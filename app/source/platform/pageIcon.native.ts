// A phone shows the app's own icon, set in the app's build.
export function showPageIcon(): void {}
