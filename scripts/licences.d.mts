/**
 * Types the licence list, with optional extra entries merged in.
 */
export interface KivLicenceEntry {
  name: string;
  version: string;
  license: string;
  text: string;
}
export declare function collectLicences(root: string, extra?: KivLicenceEntry[]): KivLicenceEntry[];
