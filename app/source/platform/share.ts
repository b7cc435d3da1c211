/**
 * Hands a plain text to the system's share sheet, with no subject. Returns at once; what the
 * user then does with the sheet is not observed.
 */
export declare function shareText(text: string): void;
