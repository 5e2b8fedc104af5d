/*
 * Checks which buffers releaseBuffers detaches, and that those it passes over keep their contents.
 */
import { describe, expect, it } from 'vitest';
import { buffersOf, releaseBuffers } from './release';

describe('releaseBuffers', () => {
  it('empties large buffers and every view of them, once each', () => {
    const frame = new Uint8Array(2 << 20);
    const view = new Uint32Array(frame.buffer, 4, 16);
    // All three views share one 2 MiB buffer, above the 1 MiB limit, so a single move empties them
    // all.
    releaseBuffers(buffersOf([frame, frame, view]));
    expect(frame.buffer.byteLength).toBe(0);
    expect(frame.length).toBe(0);
    expect(view.length).toBe(0);
  });

  it('leaves small, already moved and shared buffers as they are', () => {
    const small = new Uint8Array(1024).fill(7);
    const moved = new Uint8Array(2 << 20);
    // The transfer detaches this buffer, leaving its byteLength at 0, which falls under the size
    // limit.
    structuredClone(moved, { transfer: [moved.buffer] });
    const shared = new Uint8Array(new SharedArrayBuffer(2 << 20)).fill(3);
    expect(() => releaseBuffers([small.buffer, moved.buffer, shared.buffer, undefined])).not.toThrow();
    expect(small[1023]).toBe(7);
    expect(shared[0]).toBe(3);
  });
});
