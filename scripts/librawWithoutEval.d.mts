/*
 * Types the Vite plugin that removes libraw-wasm's run-time code generation.
 */
import type { Plugin } from 'vite';
export function librawWithoutEval(): Plugin;
