// The part of lcms-wasm (LittleCMS built to WebAssembly) this app calls; the package ships no types.
declare module 'lcms-wasm' {
  // Pointers, profiles and transforms are all plain numbers here, so the compiler cannot tell one
  // from another.
  export interface Lcms {
    /**
     * Growing WebAssembly memory detaches earlier views, so read this property again after a call
     * that may allocate.
     */
    HEAPU8: Uint8Array;
    _malloc(size: number): number;
    _free(ptr: number): void;
    _cmsOpenProfileFromMem(ptr: number, size: number): number;
    /**
     * `pixels` counts pixels, not bytes: 10 pixels from TYPE_CMYK_8 to TYPE_RGB_8 read 40 bytes
     * and write 30.
     */
    _cmsDoTransform(transform: number, input: number, output: number, pixels: number): void;
    cmsCloseProfile(profile: number): void;
    cmsCreate_sRGBProfile(): number;
    cmsGetColorSpace(profile: number): number;
    cmsCreateTransform(
      input: number,
      inputFormat: number,
      output: number,
      outputFormat: number,
      intent: number,
      flags: number,
    ): number;
    cmsDeleteTransform(transform: number): void;
  }
  export function instantiate(options?: { wasmBinary?: ArrayBuffer | Uint8Array }): Promise<Lcms>;
  export const TYPE_CMYK_8: number;
  export const TYPE_CMYK_16: number;
  export const TYPE_RGB_8: number;
  export const TYPE_RGB_16: number;
  export const INTENT_PERCEPTUAL: number;
  export const cmsFLAGS_BLACKPOINTCOMPENSATION: number;
  export const cmsSigCmykData: number;
}
