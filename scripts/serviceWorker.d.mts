/**
 * Types the build-time generator that returns the worker's code as text.
 */
export declare function serviceWorkerSource(files: string[], version: string): string;
