/*
 * Exercises the platform pieces under the screens without a browser: the navigation stack, the
 * message bar queue, the secret box, the random source and the reachability probe. Navigation runs
 * against a recorded history whose back button the test presses itself. The bars run on fake
 * timers, which are put back after each test because the probe needs real time and a real socket.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, test, vi } from 'vitest';
import { MessageBarQueue } from '../src/platform/messagebar.ts';
import { Navigation, type HistoryAdapter } from '../src/platform/navigation.ts';
import { cryptoRandom } from '../src/platform/random.ts';
import { probeReachable } from '../src/platform/reachability.ts';
import { AesGcmSecretBox, newSecretKey } from '../src/platform/secret.ts';
import type { Platform } from '../src/platform/types.ts';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Stands in for the browser's history. The app's own back() is only written down and does not call
 * the listener; userBack() calls it, as the system back would. That keeps the two ways of leaving
 * a screen apart in the recorded steps.
 */
function recordingHistory() {
  const steps: string[] = [];
  let back: (() => void) | null = null;
  const h: HistoryAdapter = {
    push: (k) => steps.push(`push ${k}`),
    back: () => steps.push('back'),
    onBack: (l) => (back = l),
  };
  return { h, steps, userBack: () => back?.() };
}

test('navigation: one state per push, disposed when popped by the app or by the system back; the first screen stays', () => {
  const disposed: string[] = [];
  const { h, steps, userBack } = recordingHistory();
  const nav = new Navigation<{ A: { n: string } }>(
    { A: (_p, i: { n: string }) => ({ dispose: () => disposed.push(i.n) }) },
    h,
    () => {},
  );
  // The screen factories here ignore the platform, so an empty object will do. Binding comes
  // before the first push.
  nav.bind({} as Platform);
  nav.push('A', { n: 'first' });
  nav.push('A', { n: 'second' });
  nav.push('A', { n: 'third' });
  // The app's pop drops 'third' and writes 'back'. The first system back drops 'second' and writes
  // nothing, since the browser has already moved. The second finds one screen left and changes
  // nothing.
  nav.pop();
  userBack();
  userBack();
  expect(nav.stack.value.map((e) => (e.inputs as { n: string }).n)).toEqual(['first']);
  expect(disposed).toEqual(['third', 'second']);
  expect(steps).toEqual(['push 1', 'push 2', 'push 3', 'back']);
});

test('navigation: the system back closes what lies over the screens first, then pops; the app\'s own pop is not held', () => {
  const { h, steps, userBack } = recordingHistory();
  const nav = new Navigation<{ A: { n: string } }>({ A: () => ({ dispose: () => {} }) }, h, () => {});
  nav.bind({} as Platform);
  nav.push('A', { n: 'first' });
  nav.push('A', { n: 'second' });
  nav.push('A', { n: 'third' });
  const closed: string[] = [];
  nav.closeOnBack(() => closed.push('paper'));
  const unregister = nav.closeOnBack(() => closed.push('gone'));
  // A cover that closed by other means withdraws itself; 'gone' must therefore never appear in the
  // closed list.
  unregister();
  nav.closeOnBack(() => closed.push('over paper'));
  const names = () => nav.stack.value.map((e) => (e.inputs as { n: string }).n);

  // The cover registered last closes first and the screens stay. The browser has already left its
  // entry, so 'push 3' is written a second time.
  userBack();
  expect([closed, names()]).toEqual([['over paper'], ['first', 'second', 'third']]);
  // The app's own pop goes through although 'paper' is still registered. The next system back then
  // closes 'paper' and writes 'push 2', and the one after it pops to the first screen.
  nav.pop();
  expect(names()).toEqual(['first', 'second']);
  userBack();
  userBack();
  expect([closed, names()]).toEqual([['over paper', 'paper'], ['first']]);
  // the entry the browser left is put back once for each back a cover took
  expect(steps).toEqual(['push 1', 'push 2', 'push 3', 'push 3', 'back', 'push 2']);
});

test('navigation: a screen this build does not have opens nothing and is logged', () => {
  const log: string[] = [];
  const nav = new Navigation<{ Rapport: Record<string, never> }>({}, null, (t) => log.push(t));
  nav.bind({} as Platform);
  // Callers get null instead of an entry and must allow for it. The history is null here too, so
  // navigation also works without one.
  expect(nav.push('Rapport', {})).toBe(null);
  expect(nav.stack.value).toEqual([]);
  expect(log).toEqual(['navigation: screen Rapport is not part of this build']);
});

test('message bars are shown one after the other, each for its own duration', () => {
  vi.useFakeTimers();
  const q = new MessageBarQueue();
  q.show({ text: 'a', color: '#fff', durationMs: 2000 });
  q.show({ text: 'b', color: '#fff', durationMs: 3000 });
  const seen = (ms: number) => {
    vi.advanceTimersByTime(ms);
    return q.current.value?.text ?? null;
  };
  expect(q.current.value?.text).toBe('a');
  // The steps add up: 'a' is there at 1999 ms and gone at 2000, when the clock of 'b' starts, and
  // 'b' ends at 5000 ms, not at 3000.
  expect([seen(1999), seen(1), seen(2999), seen(1)]).toEqual(['a', 'b', 'b', null]);
});

// The time asked for is a minimum. A short text keeps exactly its 4000 ms, 100 characters stretch
// that to between 7 and 9 s, and the last row shows that a longer request is not cut down to the
// reading time.
test.each([
  { text: 'Tiraj la fèmen', asked: 4000, stillAt: 3999, goneBy: 4000 },
  // a refusal naming four plays: about 200 characters, some 13 s to read
  { text: 'x'.repeat(200), asked: 4000, stillAt: 13_000, goneBy: 16_000 },
  { text: 'x'.repeat(100), asked: 4000, stillAt: 7000, goneBy: 9000 },
  { text: 'x'.repeat(100), asked: 12_000, stillAt: 11_999, goneBy: 12_000 },
])('a bar of $text.length characters asked for $asked ms is still read at $stillAt ms and gone by $goneBy ms', ({ text, asked, stillAt, goneBy }) => {
  vi.useFakeTimers();
  const q = new MessageBarQueue();
  q.show({ text, color: '#fff', durationMs: asked });
  vi.advanceTimersByTime(stillAt);
  expect(q.current.value?.text).toBe(text);
  vi.advanceTimersByTime(goneBy - stillAt);
  expect(q.current.value).toBeNull();
});

test('a notice that gives way is put aside by every other bar, shown or waiting, and comes back whole after them', () => {
  vi.useFakeTimers();
  const q = new MessageBarQueue();
  const notice = { text: 'notice', color: '#fff', durationMs: 10_000, givesWay: true };
  const bar = (text: string) => ({ text, color: '#fff', durationMs: 3000 });
  const seen = (ms: number) => {
    vi.advanceTimersByTime(ms);
    return q.current.value?.text ?? null;
  };
  q.show(notice);
  expect(seen(1000)).toBe('notice');
  q.show(bar('a'));
  expect(q.current.value?.text).toBe('a');
  q.show(bar('b'));
  // 'a' took the notice's place at once and 'b' waited its turn. The notice then runs its full 10
  // s again, although 1 s of it had already been shown.
  expect([seen(3000), seen(3000), seen(9999), seen(1)]).toEqual(['b', 'notice', 'notice', null]);

  // Waiting behind a bar, it lets a later one go first too.
  q.show(bar('c'));
  q.show(notice);
  q.show(bar('d'));
  // 'd' was queued after the notice but is shown before it, so the order is c, d, notice.
  expect([q.current.value?.text, seen(3000), seen(3000), seen(10_000)]).toEqual(['c', 'd', 'notice', null]);
});

test('the secret box opens what it sealed, and refuses another key\'s or an altered text', async () => {
  // Each box gets the key maker rather than a key, so the two boxes end up with different keys and
  // the second cannot open the first one's text.
  const box = new AesGcmSecretBox(newSecretKey);
  const other = new AesGcmSecretBox(newSecretKey);
  const sealed = await box.seal('1234');
  expect(sealed).not.toContain('1234');
  // Sealing the same text twice must differ, so equal secrets cannot be recognised by their sealed
  // form.
  expect(await box.seal('1234')).not.toBe(sealed);
  expect(await box.open(sealed)).toBe('1234');
  await expect(other.open(sealed)).rejects.toThrow();
  // Flip one bit of the first ciphertext byte: a base64 character near the end may carry only
  // padding bits, so altering the text itself could leave the bytes unchanged.
  const [prefix, iv, data] = sealed.split(':');
  const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
  // AES-GCM authenticates the ciphertext, so a single changed bit makes opening fail instead of
  // returning a wrong text.
  bytes[0] ^= 1;
  const flipped = `${prefix}:${iv}:${btoa(String.fromCharCode(...bytes))}`;
  await expect(box.open(flipped)).rejects.toThrow();
});

test('random integers stay in range and cover it', () => {
  const seen = new Set<number>();
  // With 2000 draws over ten values, the chance that an even source misses one of them is about 1
  // in 10 to the power 90, so the test does not fail by luck.
  for (let i = 0; i < 2000; i++) {
    const n = cryptoRandom.int(10);
    expect(n >= 0 && n < 10).toBe(true);
    seen.add(n);
  }
  expect(seen.size).toBe(10);
});

test('the reachability probe answers no when the server takes the connection and never replies', async () => {
  // A hung probe would hold back every later network message, as they are run one after the other.
  const silent = createServer(() => {});
  // Port 0 lets the system pick a free port, which is read back below for the address.
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  try {
    const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/logo.png`;
    await expect(probeReachable(url, 200)).resolves.toBe(false);
  } finally {
    // Closing a server waits for its open connections, and this one never answers any, so they are
    // cut first.
    silent.closeAllConnections();
    await new Promise((r) => silent.close(r));
  }
});
