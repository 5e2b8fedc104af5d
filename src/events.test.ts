/*
 * Pins down when KivEventStream delivers and to whom. Delivery happens in microtasks, so the tests
 * add texts synchronously, look at what has arrived, then yield and look again. Texts that found
 * no listener stay queued, which the cancel tests show by subscribing a second listener.
 */
import { describe, expect, it } from 'vitest';
import { KivEventStream, type KivJugglerEvent } from './events';

/**
 * A timer runs after the microtask queue has drained, including microtasks queued by other
 * microtasks, so one tick also covers a text forwarded through two streams.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('KivEventStream', () => {
  it('delivers in order, never during the adding call', async () => {
    const stream = new KivEventStream();
    const seen: string[] = [];
    stream.listen((t) => seen.push(t));
    stream.add('a');
    stream.add('b');
    expect(seen).toEqual([]);
    // One microtask turn is enough: the first add queued the flush ahead of this continuation, and
    // that single flush empties the queue of both texts.
    await Promise.resolve();
    expect(seen).toEqual(['a', 'b']);
  });

  it('keeps texts added before anyone listens, and after a cancel, for the next listener', async () => {
    const stream = new KivEventStream();
    stream.add('image added');
    stream.add('new image');
    await tick();
    const first: string[] = [];
    const sub = stream.listen((t) => first.push(t));
    // listen() has already scheduled a flush for the waiting texts; it runs after this cancel,
    // finds no listener and leaves them queued.
    sub.cancel();
    await tick();
    expect(first).toEqual([]);
    const second: string[] = [];
    stream.listen((t) => second.push(t));
    await tick();
    expect(second).toEqual(['image added', 'new image']);
  });

  it('has one listener at a time: a new one takes over, a stale cancel does nothing', async () => {
    const stream = new KivEventStream();
    const a: string[] = [];
    const b: string[] = [];
    const subA = stream.listen((t) => a.push(t));
    stream.listen((t) => b.push(t));
    // The second listen() moved the token from 1 to 2, so this cancel, holding 1, no longer
    // matches and b stays subscribed.
    subA.cancel();
    stream.add('x');
    await tick();
    expect(a).toEqual([]);
    expect(b).toEqual(['x']);
  });

  it('cancelling inside the listener stops delivery at once; the rest waits', async () => {
    const stream = new KivEventStream();
    const seen: string[] = [];
    const sub = stream.listen((t) => {
      seen.push(t);
      // `sub` is already assigned here because listen() never delivers during its own call. The
      // flush loop looks at the listener again before each text, so '2' stays in the queue.
      sub.cancel();
    });
    stream.add('1');
    stream.add('2');
    await tick();
    expect(seen).toEqual(['1']);
    const later: string[] = [];
    stream.listen((t) => later.push(t));
    await tick();
    expect(later).toEqual(['2']);
  });

  it('adds nothing once closed but delivers what came before', async () => {
    const stream = new KivEventStream();
    const seen: string[] = [];
    stream.listen((t) => seen.push(t));
    stream.add('updated');
    stream.close();
    stream.add('late');
    expect(stream.closed).toBe(true);
    await tick();
    expect(seen).toEqual(['updated']);
  });

  it('forwarding through a second stream keeps order and runs after the forwarding call', async () => {
    const inner = new KivEventStream();
    const outer = new KivEventStream();
    const seen: string[] = [];
    let state = 0;
    inner.listen((t) => {
      outer.add(t);
      state++;
    });
    outer.listen((t) => seen.push(`${t}@${state}`));
    inner.add('a');
    inner.add('b');
    await tick();
    // The inner flush hands over 'a' and 'b' in one loop, raising state to 2, before the outer
    // flush queued by the first forward can run.
    expect(seen).toEqual(['a@2', 'b@2']);
  });

  it('takes only the texts of its kind: a misspelt event does not compile', () => {
    const stream = new KivEventStream<KivJugglerEvent>();
    stream.add('image added');
    // @ts-expect-error: no such event
    stream.add('image addded');
  });
});
