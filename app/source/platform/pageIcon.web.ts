// The page names its icon in its head only as `data-href` (the web build writes it so), with an
// empty icon in its place, which keeps the browser from asking for /favicon.ico: asked for
// while the page loads, the icon's bytes would come before the first joke on a slow connection.

export function showPageIcon(): void {
  const link = document.querySelector<HTMLLinkElement>('link[rel="icon"][data-href]');
  if (link === null) return;
  link.href = link.dataset.href!;
  delete link.dataset.href;
}
