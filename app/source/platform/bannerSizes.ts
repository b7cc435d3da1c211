/** The two banner sizes the app asks for, in logical pixels. */
export const bannerSizes = {
  banner: { width: 320, height: 50 },
  mediumRectangle: { width: 300, height: 250 },
} as const;

export type BannerSize = keyof typeof bannerSizes;
