// The page declares the faces itself (app/public/index.html, written by `npm run web-fonts`):
// small Latin subsets that the browser fetches when text first uses them, and swaps in when
// they come, so the app draws at once. Loading the phones' TrueType files here
// as well would make the browser fetch those instead.
export function useAppFonts(): boolean {
  return true;
}
