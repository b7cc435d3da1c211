/**
 * The Poppins faces of the app's text styles (`fontFamily` in look/look.ts). True once text
 * can be drawn: the faces have loaded, or failed to and the system font stands in.
 */
export declare function useAppFonts(): boolean;
