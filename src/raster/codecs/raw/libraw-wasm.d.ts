// The module factory of libraw-wasm's build of LibRaw (Emscripten output); the package types only its
// own worker wrapper.
declare module 'libraw-wasm/dist/libraw.js' {
  const factory: (options: object) => Promise<unknown>;
  export default factory;
}
