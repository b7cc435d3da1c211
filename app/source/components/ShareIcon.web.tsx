import type { IconProps } from './icons';
import type * as phone from './ShareIcon';

// The same glyph as on phones (ShareIcon.tsx: two strokes of width 2 joining three dots of
// radius 3 on a 24-point grid), drawn as one picture: a home screen builds a card for every joke
// at once, and one element per icon is a fifth of the work of the five views.
const pictures = new Map<string, string>();

function sharePicture(color: string): string {
  let picture = pictures.get(color);
  if (picture === undefined) {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">' +
      `<g stroke="${color}" stroke-width="2" fill="none"><path d="M6 12L18 5M6 12L18 19"/></g>` +
      `<g fill="${color}"><circle cx="18" cy="5" r="3"/><circle cx="6" cy="12" r="3"/>` +
      '<circle cx="18" cy="19" r="3"/></g></svg>';
    picture = `data:image/svg+xml,${encodeURIComponent(svg)}`;
    pictures.set(color, picture);
  }
  return picture;
}

/** Three dots joined by two strokes: share. */
export const ShareIcon: typeof phone.ShareIcon = ({ color }: IconProps) => (
  <img src={sharePicture(color)} width={24} height={24} alt="" draggable={false} />
);
