// The part of three.js's OpenEXR loader this app calls: the parser alone, no textures. The package ships
// no types of its own.
declare module 'three/examples/jsm/loaders/EXRLoader.js' {
  export class EXRLoader {
    setDataType(type: number): this;
    setOutputFormat(format: number): this;
    parse(buffer: ArrayBuffer): {
      width: number;
      height: number;
      data: Float32Array | Uint16Array;
      format: number;
    };
  }
}
