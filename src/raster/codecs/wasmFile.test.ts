/*
 * Checks the per-thread store of compiled codec modules: concurrent callers share one compile, it
 * is reported once, and a module handed over is used as it is. Both tests work on the same
 * module-level store, so the second relies on the first having emptied the list of unreported
 * modules.
 */
import { describe, expect, it } from 'vitest';
import { compiledWasm, giveCompiledWasm, takeCompiledWasm } from './wasmFile';

const WEBP = '@jsquash/webp/codec/dec/webp_dec.wasm';
const noUrl = () => Promise.reject(new Error('no bundled URL under Node'));

describe('compiled codec modules', () => {
  it('compiles a codec once on this thread and reports it once, for the page to hand on', async () => {
    const [a, b] = await Promise.all([compiledWasm(WEBP, noUrl), compiledWasm(WEBP, noUrl)]);
    expect(a).toBeInstanceOf(WebAssembly.Module);
    expect(b).toBe(a);
    expect(takeCompiledWasm()).toEqual({ [WEBP]: a });
    expect(takeCompiledWasm()).toBeUndefined();
  });

  it('uses a module another thread compiled without reading its file, and does not report it again', async () => {
    // The smallest valid module: only the WebAssembly magic and version.
    const module = await WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]));
    // No such package: reading its file would fail.
    const path = 'no-such-codec/codec.wasm';
    // The contrast: a path nobody handed over needs its file and rejects.
    await expect(compiledWasm('another-missing-codec/codec.wasm', noUrl)).rejects.toThrow();
    giveCompiledWasm({ [path]: module });
    expect(await compiledWasm(path, noUrl)).toBe(module);
    expect(takeCompiledWasm()).toBeUndefined();
  });
});
