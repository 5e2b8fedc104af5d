/**
 * Types the lookup of the engine programs: a key selects a table entry holding its override
 * variable, package and finder.
 */
export type EngineProgram = 'firefox' | 'webkitDriver' | 'miniBrowser' | 'xvfbRun';
export declare const ENGINE_PROGRAMS: Record<
  EngineProgram,
  { variable: string; package: string; what: string; find(): string | null }
>;
export declare function findProgram(key: EngineProgram): string | null;
export declare function programHelp(key: EngineProgram): string;
export declare function missingPackages(): string[];
