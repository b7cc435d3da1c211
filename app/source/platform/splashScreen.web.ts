// The page draws the splash itself (`#splash-shell` in index.html), before any script has come,
// over the app's root. It goes once the app's own splash shows the same pictures in the same
// places, so the change cannot be seen: the app's pictures come a frame or more after its first
// render, even from the browser's cache, and a shell taken away at once would show the bare
// background in between.

const shellId = 'splash-shell';
// A picture the app has not drawn by then is not worth hiding the app any longer.
const longestWaitMs = 1000;

export function keepSplashScreen(): void {}

function pictureDrawn(root: Element, address: string): HTMLImageElement | undefined {
  return Array.from(root.querySelectorAll('img')).find(
    (image) => image.src === address && image.complete && image.naturalWidth > 0,
  );
}

/** The addresses of the pictures the shell draws, as the page has them. */
function shellPictures(shell: HTMLElement): string[] {
  return Array.from(shell.querySelectorAll<HTMLElement>('[style*="background-image"]')).flatMap(
    (element) => {
      const address = /url\(["']?([^"')]+)/.exec(element.style.backgroundImage)?.[1];
      return address === undefined ? [] : [new URL(address, location.href).href];
    },
  );
}

export function hideSplashScreen(): void {
  const shell = document.getElementById(shellId);
  const root = document.getElementById('root');
  if (shell === null) return;
  if (root === null) return shell.remove();
  const pictures = shellPictures(shell);
  const startedAt = performance.now();
  const removeAfterNextPaint = () =>
    requestAnimationFrame(() => requestAnimationFrame(() => shell.remove()));

  const check = () => {
    // The app's splash has its loader; a screen without one has taken over already.
    const onSplash = root.querySelector('[role="progressbar"]') !== null;
    if (!onSplash || performance.now() - startedAt > longestWaitMs) return shell.remove();
    // A picture on its way is missing from the shell as much as from the app: both wait for it.
    const drawn = pictures.map((address) => pictureDrawn(root, address));
    if (drawn.every((image) => image !== undefined)) {
      Promise.all(drawn.map((image) => image.decode().catch(() => undefined))).then(
        removeAfterNextPaint,
        removeAfterNextPaint,
      );
      return;
    }
    requestAnimationFrame(check);
  };
  check();
}
