/*
 * Drives FileSlots with work whose end the test decides, and reads the order of events from a
 * shared log. A start resolves once its work has got a slot and begun, not when the work ends;
 * settle waits for what is still running. A failure comes out of a waiting start or of settle.
 */
import { describe, expect, it } from 'vitest';
import { FileSlots } from '../../src/sync/engine/remote-slots.js';

/** Work that ends when told to, recording when it ran. */
function gate(log: string[], name: string): { work: () => Promise<void>; open: () => void; fail: (error: Error) => void } {
  let open = (): void => undefined;
  let fail: (error: Error) => void = () => undefined;
  // The promise runs this function at once, so open and fail are the real ones before gate
  // returns.
  const done = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return {
    work: async () => {
      log.push(`start ${name}`);
      await done;
      log.push(`end ${name}`);
    },
    open: () => open(),
    fail: (error) => fail(error),
  };
}

/**
 * setImmediate fires after the pending promise callbacks, so work that started too early would
 * already be in the log.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the files of a pass worked on at once', () => {
  it('starts in order, never more than the limit, and the next as soon as one ends', async () => {
    const log: string[] = [];
    const slots = new FileSlots(() => 2);
    const gates = ['a', 'b', 'c'].map((name) => gate(log, name));
    await slots.start(gates[0]!.work);
    await slots.start(gates[1]!.work);
    const third = slots.start(gates[2]!.work);
    await tick();
    expect(log).toEqual(['start a', 'start b']);
    // The later of the two ends first: any free slot lets the next one in, not just the oldest.
    gates[1]!.open();
    await third;
    expect(log).toEqual(['start a', 'start b', 'end b', 'start c']);
    gates[0]!.open();
    gates[2]!.open();
    await slots.settle();
    expect(log).toHaveLength(6);
  });

  it('takes the limit at each start, so a lowered limit lets one run at a time', async () => {
    let limit = 3;
    const log: string[] = [];
    const slots = new FileSlots(() => limit);
    const gates = ['a', 'b', 'c'].map((name) => gate(log, name));
    await slots.start(gates[0]!.work);
    // The running a counts against the new limit of 1, so b has to wait although two slots were
    // free before.
    limit = 1;
    const second = slots.start(gates[1]!.work);
    await tick();
    expect(log).toEqual(['start a']);
    gates[0]!.open();
    await second;
    const third = slots.start(gates[2]!.work);
    await tick();
    expect(log).toEqual(['start a', 'end a', 'start b']);
    gates[1]!.open();
    // This gate opens before c has started, so c finds its promise resolved and runs straight
    // through.
    gates[2]!.open();
    await third;
    await slots.settle();
  });

  it('after a failure starts nothing new and throws it once the work under way has ended', async () => {
    const log: string[] = [];
    const slots = new FileSlots(() => 2);
    const [a, b] = ['a', 'b'].map((name) => gate(log, name));
    await slots.start(a!.work);
    await slots.start(b!.work);
    const next = slots.start(async () => {
      log.push('start c');
    });
    a!.fail(new Error('kaputt'));
    await tick();
    // b is still under way: the failure waits for it, and c never starts.
    expect(log).toEqual(['start a', 'start b']);
    b!.open();
    await expect(next).rejects.toThrow('kaputt');
    expect(log).toEqual(['start a', 'start b', 'end b']);
    // The failure is given once; the slots are usable again.
    await slots.settle();
  });

  it('gives a failure of the last work to settle', async () => {
    const slots = new FileSlots(() => 4);
    // The start itself does not reject; the failure is kept for the first settle, and the second
    // one is clear.
    await slots.start(() => Promise.reject(new Error('zuletzt')));
    await expect(slots.settle()).rejects.toThrow('zuletzt');
    await expect(slots.settle()).resolves.toBeUndefined();
  });
});
