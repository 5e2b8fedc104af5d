/**
 * Types the import check: list files, build their graph, find cycles.
 */
export declare function importGraph(files: string[]): Map<string, string[]>;
export declare function cycles(graph: Map<string, string[]>): string[][];
export declare function sourceFiles(dir: string): string[];
