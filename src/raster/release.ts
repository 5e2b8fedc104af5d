// Letting large buffers go at once. A buffer that arrived in a message is freed only when the collector
// of the thread holding it runs, and a worker that sits idle between requests (or a page that allocates
// little) may not run it for seconds: the copies a 48-megapixel picture leaves in the workers and the
// bands it comes back in then stay resident together, several hundred megabytes. Moving a buffer into a
// message that no one will ever receive frees its memory straight away, whoever allocated it.

/** Buffers smaller than this are left to the collector: moving them costs more than they weigh. */
const RELEASE_BYTES = 1 << 20;

let sink: MessagePort | null | undefined;

function sinkPort(): MessagePort | null {
  if (sink === undefined) {
    if (typeof MessageChannel === 'function') {
      const channel = new MessageChannel();
      // With its other end closed, what is posted here is dropped, and its moved buffers with it.
      channel.port2.close();
      sink = channel.port1;
      (sink as { unref?: () => void }).unref?.();
    } else {
      sink = null;
    }
  }
  return sink;
}

/**
 * Frees the memory of buffers the caller will never read again: afterwards they are empty (detached),
 * here and in every view of them. Only for buffers nothing else holds; small buffers, buffers already
 * moved away and those that cannot be moved (shared memory) are left as they are.
 */
export function releaseBuffers(buffers: Iterable<ArrayBufferLike | undefined>): void {
  const seen = new Set<ArrayBuffer>();
  for (const buffer of buffers) {
    if (!(buffer instanceof ArrayBuffer) || buffer.byteLength < RELEASE_BYTES || seen.has(buffer)) continue;
    seen.add(buffer);
  }
  if (seen.size === 0) return;
  const port = sinkPort();
  if (!port) return;
  for (const buffer of seen) {
    try {
      port.postMessage(null, [buffer]);
    } catch {
      // A buffer the platform will not move stays with the collector.
    }
  }
}

/** The pixel buffers of the views given (frames of a picture, encoded bytes), for releaseBuffers. */
export function buffersOf(views: Iterable<ArrayBufferView | undefined>): ArrayBufferLike[] {
  const out: ArrayBufferLike[] = [];
  for (const view of views) if (view) out.push(view.buffer);
  return out;
}
