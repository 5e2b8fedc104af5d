// LibRaw (libraw-wasm's WebAssembly build) opening a camera RAW file. This module and the library's
// .wasm file are chunks of their own, fetched only when such a file is opened.
//
// The build was made for threads: its memory is declared shared, which a browser grants only to a
// cross-origin-isolated page. LibRaw itself starts no thread, so the module is compiled with its memory
// declared plain (one flag byte) and runs on the calling worker alone. Each file gets a fresh instance:
// the memory a decode grew to (hundreds of megabytes for a 12 MP sensor) is let go with it, and a file
// that trips the library up leaves nothing behind for the next.
import factory from 'libraw-wasm/dist/libraw.js';
import { readWasmFile } from '../wasmFile';

/** What the settings and the output mean are LibRaw's own (its `libraw_output_params_t`). */
export interface LibRawSettings {
  outputBps?: 8 | 16;
  useCameraWb?: boolean;
  useCameraMatrix?: number;
  noAutoBright?: boolean;
  outputColor?: number;
  userQual?: number;
  halfSize?: boolean;
  highlight?: number;
  expCorrec?: boolean;
  expShift?: number;
  expPreser?: number;
  gamm?: number[];
}

export interface LibRawMetadata {
  width: number;
  height: number;
  raw_width: number;
  raw_height: number;
  flip: number;
  camera_make: string;
  camera_model: string;
  iso_speed: number;
  shutter: number;
  aperture: number;
  focal_len: number;
  /** Seconds since 1970 of the time the camera wrote, read as if it were UTC. */
  timestamp: number;
  desc: string;
  artist: string;
  gps_data: {
    latitude: number[];
    longitude: number[];
    altitude: number;
    latref: string | null;
    longref: string | null;
    altref: number;
    gpsparsed: boolean;
  };
  thumb_width: number;
  thumb_height: number;
  color_data?: {
    profile: Uint8Array | null;
    dng_levels?: { baseline_exposure: number };
  };
  lens?: { Lens: string; LensMake: string; FocalLengthIn35mmFormat: number };
}

export interface LibRawImage {
  width: number;
  height: number;
  colors: number;
  bits: number;
  data: Uint8Array | Uint16Array;
}

interface LibRawFile {
  open(bytes: Uint8Array, settings: LibRawSettings): void;
  metadata(full: boolean): LibRawMetadata;
  imageData(): LibRawImage;
  delete(): void;
}

interface LibRawModule {
  LibRaw: new () => LibRawFile;
  memory: WebAssembly.Memory;
}

/** The flags byte of the memory import that says "shared", found where the import section says. */
function plainMemory(wasm: Uint8Array): Uint8Array {
  const b = wasm.slice();
  let at = 8;
  const leb = () => {
    let result = 0;
    let shift = 0;
    let byte: number;
    do {
      byte = b[at++];
      result |= (byte & 0x7f) << shift;
      shift += 7;
    } while (byte & 0x80);
    return result >>> 0;
  };
  while (at < b.length) {
    const id = b[at++];
    const size = leb();
    const end = at + size;
    if (id === 2) {
      const count = leb();
      for (let i = 0; i < count; i++) {
        // The module's and the field's name (each length read before it is skipped).
        for (let name = 0; name < 2; name++) {
          const length = leb();
          at += length;
        }
        const kind = b[at++];
        if (kind === 0) leb();
        else if (kind === 1) {
          at++;
          if (b[at++] & 1) leb();
          leb();
        } else if (kind === 2) {
          // The threads proposal's flags: bit 0 a maximum, bit 1 shared.
          b[at] &= ~2;
          return b;
        } else if (kind === 3) at += 2;
        else break;
      }
      break;
    }
    at = end;
  }
  throw new Error('LibRaw module without a memory import');
}

let compiled: Promise<WebAssembly.Module> | null = null;

function compiledModule(): Promise<WebAssembly.Module> {
  if (!compiled) {
    compiled = readWasmFile(
      'libraw-wasm/dist/libraw.wasm',
      () => import('libraw-wasm/dist/libraw.wasm?url'),
    ).then((bytes) => WebAssembly.compile(plainMemory(new Uint8Array(bytes))));
    compiled.catch(() => {
      compiled = null; // a later file tries again
    });
  }
  return compiled;
}

type Receive = (instance: WebAssembly.Instance, module: WebAssembly.Module) => unknown;

/** A fresh instance of the library, on its own memory. */
async function instance(): Promise<LibRawModule> {
  const wasm = await compiledModule();
  // The smallest memory the module accepts; it grows as a file needs.
  const memory = new WebAssembly.Memory({ initial: 4096, maximum: 32768 });
  // The start-up code waits for messages from other threads with Atomics.waitAsync where the engine has
  // it, which refuses plain memory; without it the code starts no such wait. It reads the function once,
  // as the factory is called.
  const atomics = Atomics as { waitAsync?: unknown };
  const waitAsync = atomics.waitAsync;
  atomics.waitAsync = undefined;
  let starting: Promise<unknown>;
  try {
    starting = factory({
      wasmMemory: memory,
      // Instantiated here and at once, from the module compiled above: the library's own start-up would
      // fetch and compile the file again.
      instantiateWasm(imports: WebAssembly.Imports, receive: Receive) {
        return receive(new WebAssembly.Instance(wasm, imports), wasm);
      },
      print: () => {},
      printErr: () => {},
    });
  } finally {
    atomics.waitAsync = waitAsync;
  }
  const lib = (await starting) as LibRawModule;
  lib.memory = memory;
  return lib;
}

/**
 * A call into the library. Its failures arrive as C++ exception objects (or the runtime's own errors, for
 * a file that trips it up); they become plain errors here.
 */
function library<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    if (error instanceof Error && error.message) throw error;
    throw new Error('LibRaw could not decode the file');
  }
}

/**
 * Opens the file: `inspect` sees LibRaw's reading of its headers (sizes, camera, exposure) before
 * anything is unpacked and may throw to refuse it, or return settings to decode with. Null when LibRaw
 * does not recognise the file.
 */
export async function decodeRaw(
  bytes: Uint8Array,
  settings: LibRawSettings,
  inspect: (metadata: LibRawMetadata) => LibRawSettings | undefined,
): Promise<{ image: LibRawImage; metadata: LibRawMetadata } | null> {
  const lib = await instance();
  const file = new lib.LibRaw();
  try {
    try {
      file.open(bytes, settings);
    } catch {
      return null;
    }
    const metadata = library(() => file.metadata(true));
    const adjusted = inspect(metadata);
    // Settings are read as the file is opened; changed ones take a second opening (headers only).
    if (adjusted) library(() => file.open(bytes, { ...settings, ...adjusted }));
    const image = library(() => file.imageData());
    // The pixels must not stay a view of the library's memory, which goes with the instance.
    if (image.data.buffer === lib.memory.buffer) image.data = image.data.slice();
    return { image, metadata };
  } finally {
    try {
      file.delete();
    } catch {
      // An instance the file tripped up is let go with its memory all the same.
    }
  }
}
