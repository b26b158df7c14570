/*
 * Drives the reachability tracker with a hand-made network and hand-fired timers, so no real time
 * passes. Tests report request outcomes through answered() and unanswered(), fire the due try,
 * then await settle() before reading the flag, which is 1 after an answer and 0 after a failure.
 * The timer double keeps the delays requested in asked and the number still pending in due.
 */
import { describe, expect, test } from 'vitest';
import { retryDelay, ServerReachability } from '../src/platform/connectivity.ts';
import { HandTimers } from './support/timers.ts';
import type { NetworkWatch } from '../src/platform/types.ts';

/** A network whose probe answers as the test says, and whose changes the test sends. */
class HandNetwork implements NetworkWatch {
  up = false;
  probes = 0;
  /**
   * One slot: a second subscribe replaces the first listener, and after unsubscribing change()
   * does nothing.
   */
  #listener: (() => void) | null = null;
  subscribe(listener: () => void): () => void {
    this.#listener = listener;
    return () => (this.#listener = null);
  }
  async probe(): Promise<boolean> {
    this.probes++;
    return this.up;
  }
  change(): void {
    this.#listener?.();
  }
}

/**
 * setImmediate runs after pending promise callbacks, so the probe and its follow-up are done.
 */
const settle = () => new Promise((r) => setImmediate(r));

function rig() {
  const net = new HandNetwork();
  const timers = new HandTimers();
  const reach = new ServerReachability(net, timers);
  return { net, timers, reach };
}

describe('asking the server again', () => {
  // The delay doubles from 1000; the sixth would be 32000 and is cut to 30000.
  test.each([
    [1, 1000], [2, 2000], [3, 4000], [4, 8000], [5, 16_000], [6, 30_000], [7, 30_000], [40, 30_000],
  ])('after %i tries without an answer the next is %i ms later', (failures, ms) => {
    expect(retryDelay(failures)).toBe(ms);
  });

  test('a request without a reply starts the tries, each later than the one before, up to 30 s; the first answer ends them', async () => {
    const { net, timers, reach } = rig();
    reach.answered();
    expect(reach.flag.value).toBe(1);
    reach.unanswered();
    expect(reach.flag.value).toBe(0);
    for (let i = 0; i < 7; i++) {
      timers.fire();
      await settle();
    }
    // Eight delays for seven probes: unanswered() asks for the first, and each failed probe asks
    // for the next.
    expect(timers.asked).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
    expect(net.probes).toBe(7);
    net.up = true;
    timers.fire();
    await settle();
    expect(reach.flag.value).toBe(1);
    expect(timers.due).toBe(0);
  });

  test('an answer resets the backoff: the next outage starts again at 1 s', async () => {
    const { timers, reach } = rig();
    reach.unanswered();
    timers.fire();
    await settle();
    timers.fire();
    await settle();
    reach.answered();
    expect(timers.due).toBe(0);
    reach.unanswered();
    expect(timers.asked).toEqual([1000, 2000, 4000, 1000]);
  });

  test('more requests failing while a try is due do not push it back', () => {
    const { timers, reach } = rig();
    reach.unanswered();
    reach.unanswered();
    reach.unanswered();
    expect(timers.asked).toEqual([1000]);
    expect(timers.due).toBe(1);
  });

  test('a network change asks at once, whatever try was due, and reports it as a network change', async () => {
    const { net, timers, reach } = rig();
    const heard: [boolean, boolean][] = [];
    reach.onCheck((r, change) => heard.push([r, change]));
    reach.unanswered();
    timers.fire();
    await settle();
    expect(timers.asked).toEqual([1000, 2000]);
    net.up = true;
    net.change();
    await settle();
    expect(reach.flag.value).toBe(1);
    expect(timers.due).toBe(0);
    // The first entry is the timer's failed try, the second the probe caused by the change.
    expect(heard).toEqual([[false, false], [true, true]]);
  });

  test('a probe that ends after a reply came does not undo it', async () => {
    const { net, reach } = rig();
    // This probe starts while up is false, so its late negative result must not overwrite the
    // reply reported before it ends.
    const probe = reach.check();
    reach.answered();
    await probe;
    expect(net.probes).toBe(1);
    expect(reach.flag.value).toBe(1);
  });

  test('once disposed, nothing is asked any more', async () => {
    const { net, timers, reach } = rig();
    reach.unanswered();
    reach.dispose();
    expect(timers.due).toBe(0);
    net.change();
    await settle();
    expect(net.probes).toBe(0);
  });
});
