/**
 * Types the share-target names and the generator of worker code using them.
 */
export declare const shareTargetPath: string;
export declare const sharedFilesCache: string;
export declare const sharedParameter: string;
export declare function shareTargetSource(): string;
