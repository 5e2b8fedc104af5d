/**
 * Types the licence entries returned for codecs bundled inside npm packages.
 */
export interface CodecLicence {
  name: string;
  version: string;
  license: string;
  text: string;
}

export function codecLicences(root: string): CodecLicence[];
