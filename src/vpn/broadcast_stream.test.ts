/*
 * Checks the stream through its public calls only. Listeners join and leave between emits and push
 * what they get into arrays, so each array shows for which emits its listener was subscribed. A
 * second test makes one listener throw and looks at what the others, the emitter and the microtask
 * queue get.
 */
import { BroadcastStream } from './broadcast_stream';

describe('BroadcastStream', () => {
  it('delivers to current listeners only, and completes them on close', () => {
    const stream = new BroadcastStream<number>();
    const early: number[] = [];
    const late: number[] = [];
    stream.emit(1);
    const subscription = stream.subscribe((value) => early.push(value));
    stream.emit(2);
    stream.subscribe({ next: (value) => late.push(value) });
    stream.emit(3);
    subscription.unsubscribe();
    stream.emit(4);
    const completed = jest.fn();
    stream.subscribe({ complete: completed });
    stream.close();
    stream.emit(5);
    expect(early).toEqual([2, 3]);
    expect(late).toEqual([3, 4]);
    expect(completed).toHaveBeenCalledTimes(1);
    const afterClose = jest.fn();
    stream.subscribe({ complete: afterClose });
    expect(afterClose).toHaveBeenCalledTimes(1);
  });

  it('raises a throwing listener on its own without stopping the others or the emitter', () => {
    const raised: Array<() => void> = [];
    // The mock keeps the callback instead of running it; a real microtask would throw outside the
    // test, where no expect could catch it.
    const spy = jest
      .spyOn(globalThis, 'queueMicrotask')
      .mockImplementation((callback) => raised.push(callback));
    try {
      const stream = new BroadcastStream<string>();
      const seen: string[] = [];
      stream.subscribe(() => {
        throw new Error('listener bug');
      });
      stream.subscribe((value) => seen.push(value));
      expect(() => stream.emit('a')).not.toThrow();
      expect(seen).toEqual(['a']);
      expect(raised).toHaveLength(1);
      expect(raised[0]).toThrow('listener bug');
    } finally {
      spy.mockRestore();
    }
  });
});
