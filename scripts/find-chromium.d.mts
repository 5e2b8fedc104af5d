/**
 * Types the Chromium lookup, which gives null when none is found.
 */
export declare const CHROMIUM_HELP: string;
export declare function findChromium(): string | null;
