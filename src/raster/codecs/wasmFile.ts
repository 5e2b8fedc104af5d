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
