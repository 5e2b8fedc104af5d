// Where libheif's compiled code comes from: its .wasm file, named apart from the library's JavaScript so
// that the page can compile it for the workers without loading the library itself.
import { compiledWasm } from './wasmFile';

export const LIBHEIF_WASM = 'libheif-js/libheif-wasm/libheif.wasm';

export function compiledLibheif(): Promise<WebAssembly.Module> {
  return compiledWasm(LIBHEIF_WASM, () => import('libheif-js/libheif-wasm/libheif.wasm?url'));
}
