import type { Page } from 'playwright-core';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

// Compares two screenshots in the browser's own decoder: the number of pixels whose colour
// differs by more than a rounding step, outside `skip`. It goes as text: the test runner's
// compiler adds helpers to functions that the page does not have.
export function differingPixels(
  page: Page,
  first: Buffer,
  second: Buffer,
  skip: Box = { x: 0, y: 0, width: 0, height: 0 },
): Promise<number> {
  const [a, b] = [first, second].map((png) => png.toString('base64'));
  return page.evaluate(`(async () => {
    const decode = async (base64) =>
      createImageBitmap(await (await fetch('data:image/png;base64,' + base64)).blob());
    const pixels = (bitmap) => {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      context.drawImage(bitmap, 0, 0);
      return { width: bitmap.width, data: context.getImageData(0, 0, bitmap.width, bitmap.height).data };
    };
    const [a, b] = (await Promise.all([decode(${JSON.stringify(a)}), decode(${JSON.stringify(b)})])).map(pixels);
    if (a.data.length !== b.data.length) return -1;
    const skip = ${JSON.stringify(skip)};
    let differing = 0;
    for (let at = 0; at < a.data.length; at += 4) {
      const x = (at / 4) % a.width;
      const y = Math.floor(at / 4 / a.width);
      if (x >= skip.x && x < skip.x + skip.width && y >= skip.y && y < skip.y + skip.height) continue;
      for (let channel = 0; channel < 3; channel++) {
        if (Math.abs(a.data[at + channel] - b.data[at + channel]) > 2) {
          differing++;
          break;
        }
      }
    }
    return differing;
  })()`);
}
