/**
 * Types the helpers that derive the served headers from index.html.
 */
export declare function pagePolicy(html: string): string;
export declare function servedHeaders(html: string): Record<string, string>;
export declare function headersFile(html: string): string;
