// The .wasm file that ships with a decoding library: read from disk under Node, fetched from the bundled
// asset URL in a browser or worker. The URL import stays in each caller, where the bundler can see it.

/** The file's bytes; `packagePath` is resolved under Node, `assetUrl` gives the bundled URL elsewhere. */
export async function readWasmFile(
  packagePath: string,
  assetUrl: () => Promise<{ default: string }>,
): Promise<ArrayBuffer | Uint8Array> {
  const isNode = typeof process !== 'undefined' && typeof process.versions?.node === 'string';
  if (isNode) {
    // Variable specifiers keep the bundler from pulling Node modules into the browser build.
    const fsName = 'node:fs/promises';
    const moduleName = 'node:module';
    const { readFile } = await import(/* @vite-ignore */ fsName);
    const { createRequire } = await import(/* @vite-ignore */ moduleName);
    const require = createRequire(import.meta.url);
    return readFile(require.resolve(packagePath));
  }
  const { default: url } = await assetUrl();
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${packagePath} not available (${response.status})`);
  return response.arrayBuffer();
}

/**
 * The file compiled. In a browser it is compiled as it streams in, which lets the engine keep the
 * compiled code with the cached file: the next worker (and the next visit) that needs it skips most of
 * the compiling. A server that does not label it application/wasm costs only that.
 */
export async function compileWasmFile(
  packagePath: string,
  assetUrl: () => Promise<{ default: string }>,
): Promise<WebAssembly.Module> {
  const isNode = typeof process !== 'undefined' && typeof process.versions?.node === 'string';
  if (!isNode && typeof WebAssembly.compileStreaming === 'function') {
    const { default: url } = await assetUrl();
    try {
      return await WebAssembly.compileStreaming(fetch(url));
    } catch {
      // A wrong content type or an engine that refuses: the bytes compiled as they are, below.
    }
  }
  return WebAssembly.compile(await readWasmFile(packagePath, assetUrl));
}

/**
 * The codecs' compiled modules on this thread, by their package path: compiled here, or handed over
 * by the page from another worker that compiled them (a compiled module crosses threads without being
 * compiled again, and its file is not fetched again).
 */
const compiledModules = new Map<string, Promise<WebAssembly.Module>>();
/** Modules this thread compiled itself and has not yet reported (see takeCompiledWasm). */
const unreported = new Map<string, WebAssembly.Module>();

/**
 * The codec's module, compiled once per thread, or taken from the modules handed to this thread: the
 * first worker to need a codec compiles it, and the pool hands the module to every worker after it.
 */
export function compiledWasm(
  packagePath: string,
  assetUrl: () => Promise<{ default: string }>,
): Promise<WebAssembly.Module> {
  let compiled = compiledModules.get(packagePath);
  if (!compiled) {
    compiled = compileWasmFile(packagePath, assetUrl).then((module) => {
      unreported.set(packagePath, module);
      return module;
    });
    compiledModules.set(packagePath, compiled);
    // A failed compile is tried again by the next file that needs it.
    compiled.catch(() => {
      if (compiledModules.get(packagePath) === compiled) compiledModules.delete(packagePath);
    });
  }
  return compiled;
}

/** Takes the compiled modules another thread made, for the codecs to use instead of compiling. */
export function giveCompiledWasm(modules: Readonly<Record<string, WebAssembly.Module>>): void {
  for (const [path, module] of Object.entries(modules)) {
    if (module instanceof WebAssembly.Module && !compiledModules.has(path)) {
      compiledModules.set(path, Promise.resolve(module));
    }
  }
}

/** The modules compiled on this thread since the last call, for the page to hand to other workers. */
export function takeCompiledWasm(): Record<string, WebAssembly.Module> | undefined {
  if (unreported.size === 0) return undefined;
  const out = Object.fromEntries(unreported);
  unreported.clear();
  return out;
}
