// What start-up leaves for later, and what holds an update back: the gate over the activity
// register and the store, the printer loaded on first use, the storage notice, the Android build.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { Activity } from '../src/platform/activity.ts';
import { RingLog, systemClock } from '../src/platform/log.ts';
import { MessageBarQueue } from '../src/platform/messagebar.ts';
import { LazyNavigation } from '../src/platform/navigation-lazy.ts';
import { MapPreferences } from '../src/platform/preferences.ts';
import { LazyPrinter, type LoadedPrinter } from '../src/platform/printer-lazy.ts';
import { STORAGE_REFUSED_MESSAGE, storageRefusedNotice } from '../src/platform/storage-notice.ts';
import { registerServiceWorker, whenGateOpen } from '../src/platform/sw-update.ts';
import type { Platform } from '../src/platform/types.ts';
import { EscPosDriver, VirtualPrinter, VIRTUAL_DEVICE } from '../../printer/src/index.ts';

/** Lets every pending promise callback run. */
const settle = () => new Promise<void>((r) => setImmediate(r));

describe('the update gate', () => {
  // Starts waiting on a fresh register and exposes how often the store was asked and whether the
  // gate has opened. The ticket object is read at each question, so a test can change the answer
  // while the gate waits.
  function gate(ticket: { open: boolean }) {
    const activity = new Activity();
    let asked = 0;
    let opened = false;
    const g = {
      idle: activity.idle,
      ticketOpen: async () => {
        asked++;
        return ticket.open;
      },
    };
    const run = whenGateOpen(g).then(() => {
      opened = true;
    });
    return { activity, run, asked: () => asked, opened: () => opened };
  }

  test('opens at once with nothing held and no ticket in the store', async () => {
    const g = gate({ open: false });
    await g.run;
    expect(g.asked()).toBe(1);
  });

  test('stays shut while a ticket is composed, and opens when it is released', async () => {
    const ticket = { open: false };
    const activity = new Activity();
    activity.hold('vente');
    let opened = false;
    const run = whenGateOpen({ idle: activity.idle, ticketOpen: async () => ticket.open }).then(() => (opened = true));
    // One full turn of the event loop lets a gate that was going to open do so; without it, the
    // check below would pass merely by being early.
    await settle();
    expect(opened).toBe(false);
    // The second hold is taken before the first is released, so the register is never idle in
    // between and releasing "vente" alone must not open the gate.
    activity.hold('submission');
    activity.release('vente');
    await settle();
    expect(opened).toBe(false);
    activity.release('submission');
    await run;
    expect(opened).toBe(true);
  });

  test('a ticket left in the store keeps it shut until the next sale ends with the store empty', async () => {
    const ticket = { open: true };
    const g = gate(ticket);
    await settle();
    expect(g.opened()).toBe(false);
    // The gate does not poll the store. After an answer that a ticket is open, it asks again only
    // once a hold has been taken and released.
    expect(g.asked()).toBe(1);
    // The seller comes back to the ticket, submits it, and the screen lets go.
    g.activity.hold('vente');
    // The store is emptied before the release, because the release is what triggers the next
    // question.
    ticket.open = false;
    g.activity.release('vente');
    await g.run;
    expect(g.asked()).toBe(2);
  });

  test('a store that cannot answer counts as holding a ticket', async () => {
    const activity = new Activity();
    let fail = true;
    let opened = false;
    const run = whenGateOpen({
      idle: activity.idle,
      ticketOpen: async () => {
        // The failed question must neither open the gate nor end the wait; the next hold and
        // release get a fresh answer.
        if (fail) throw new Error('store gone');
        return false;
      },
    }).then(() => (opened = true));
    await settle();
    expect(opened).toBe(false);
    fail = false;
    activity.hold('vente');
    activity.release('vente');
    await run;
  });

  test('a hold taken while the store is asked keeps it shut', async () => {
    const activity = new Activity();
    // Keeps the resolver of the latest question, so the test decides when the store answers.
    let answer: (v: boolean) => void = () => {};
    let opened = false;
    const run = whenGateOpen({ idle: activity.idle, ticketOpen: () => new Promise<boolean>((r) => (answer = r)) }).then(() => (opened = true));
    await settle();
    activity.hold('vente');
    // The answer says no ticket is open, but a hold was taken after the question was put, so the
    // gate must look at the register again before opening.
    answer(false);
    await settle();
    expect(opened).toBe(false);
    activity.release('vente');
    // The release leads to a new question, which replaces the resolver. Answering before this turn
    // would only resolve the old promise again, with no effect, and the gate would wait forever.
    await settle();
    answer(false);
    await run;
  });
});

describe('a new version taking over', () => {
  /** The browser's side: a registration with a new worker waiting, and the page's controller. */
  function browser() {
    const container = new EventTarget();
    const posted: unknown[] = [];
    const waiting = Object.assign(new EventTarget(), { state: 'installed', postMessage: (m: unknown) => posted.push(m) });
    const registration = Object.assign(new EventTarget(), { waiting, installing: null, update: async () => {} });
    // A controller that is already set marks the page as run by an earlier worker, which makes
    // this an update and not a first installation.
    Object.assign(container, { controller: {}, register: async () => registration });
    return { container: container as unknown as ServiceWorkerContainer, posted };
  }

  test.each([
    { started: 'a ticket composed', hold: 'vente', inStore: false },
    { started: 'a ticket left in the store', hold: null, inStore: true },
  ])('$started between "take over" and the takeover holds the reload until the sale ends', async ({ hold, inStore }) => {
    const { container, posted } = browser();
    const activity = new Activity();
    const store = { open: false };
    let reloads = 0;
    await registerServiceWorker({
      container, scriptUrl: 'sw.js', log: new RingLog(10, systemClock, null), reload: () => reloads++,
      gate: { idle: activity.idle, ticketOpen: async () => store.open },
    });
    // The gate has opened once by the time this message is posted. The ticket below starts after
    // that, so the earlier opening cannot count for the reload: the gate has to be passed again.
    await expect.poll(() => posted).toEqual([{ type: 'SKIP_WAITING' }]);
    // The seller starts a ticket before the new worker has taken over.
    if (hold) activity.hold(hold);
    store.open = inStore;
    container.dispatchEvent(new Event('controllerchange'));
    await settle();
    expect(reloads).toBe(0);
    // The sale ends: the screen lets go and the store is empty.
    activity.hold('vente');
    store.open = false;
    // In the composed case "vente" has been held twice and is released once, so holds must go by
    // name and not be counted, or the reload would never come.
    activity.release('vente');
    await expect.poll(() => reloads).toBe(1);
  });
});

describe('the printer loaded on first use', () => {
  // The first "fail" loads reject and the later ones succeed. The same virtual printer serves as
  // the driver's device and as the paper, so what is printed can be read back.
  function lazy(fail = 0) {
    let loads = 0;
    const virtual = new VirtualPrinter();
    const driver = new EscPosDriver({ transports: [], virtualPrinter: virtual });
    const printer = new LazyPrinter(async (): Promise<LoadedPrinter> => {
      loads++;
      if (loads <= fail) throw new Error('chunk not fetched');
      return { driver: Object.assign(driver, { requestPairing: async () => null }), paper: virtual };
    }, {});
    return { printer, loads: () => loads };
  }

  test('listeners do not load it; the first call does, and the listeners taken before then hear the driver', async () => {
    const { printer, loads } = lazy();
    const states: number[] = [];
    printer.onState((c) => states.push(c));
    const receipts: number[] = [];
    printer.paper.subscribe((r) => receipts.push(r.length));
    expect(printer.paper.receipts()).toEqual([]);
    // Subscribing and reading the paper must both work without the driver; only the connect below
    // may trigger the load.
    expect(loads()).toBe(0);
    await printer.connect(VIRTUAL_DEVICE);
    expect(loads()).toBe(1);
    expect(states.at(-1)).toBe(1);
    await printer.printCustom('BONJOU', 0, 1);
    await printer.paperCut();
    expect(receipts.at(-1)).toBe(1);
    expect(printer.paper.receipts()[0].items.map((i) => (i.type === 'line' ? i.text.trim() : i.type))).toContain('BONJOU');
  });

  test('a listener removed before the load never hears anything', async () => {
    const { printer } = lazy();
    const states: number[] = [];
    // The trailing call runs the remover that onState returns, before anything is loaded, so the
    // listener must not be passed on to the driver.
    printer.onState((c) => states.push(c))();
    await printer.connect(VIRTUAL_DEVICE);
    expect(states).toEqual([]);
  });

  test('a failed load rejects the call and the next call loads again', async () => {
    const { printer, loads } = lazy(1);
    // The rejected load must not be kept, or the second call would fail as well. That call loads
    // again and answers false, since nothing is connected yet.
    await expect(printer.isConnected()).rejects.toThrow('chunk not fetched');
    expect(await printer.isConnected()).toBe(false);
    expect(loads()).toBe(2);
  });

  test.each([
    ['ble', { bluetooth: {} }, true],
    ['serial', { bluetooth: {} }, false],
    ['serial', { serial: {} }, true],
  ] as const)('before the load, canPair(%s) with %j answers %s', (kind, nav, expected) => {
    // The loader rejects, so the answer has to come from the navigator object alone: "ble" looks
    // for bluetooth and "serial" for serial.
    const printer = new LazyPrinter(() => Promise.reject(new Error('not used')), nav);
    expect(printer.canPair(kind)).toBe(expected);
  });
});

test('the refused storage is told once per device', () => {
  const prefs = new MapPreferences();
  const bars = new MessageBarQueue();
  const notice = storageRefusedNotice(prefs, bars);
  notice();
  expect(bars.current.value?.text).toBe(STORAGE_REFUSED_MESSAGE);
  const again = new MessageBarQueue();
  // A new queue with the same preferences stays empty, so the fact that the notice was shown is
  // kept in the preferences, not in the queue.
  storageRefusedNotice(prefs, again)();
  expect(again.current.value).toBeNull();
});

test('the Android build refuses to start without its three addresses', () => {
  const appDir = fileURLToPath(new URL('..', import.meta.url));
  // Strips inherited VITE_ variables, so that addresses set on the machine cannot fill in the
  // missing ones. Only the server address is then given, and the error must name the other two.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')));
  const r = spawnSync('npx', ['vite', 'build', '--mode', 'android', '--outDir', '/nonexistent/never-written'], {
    cwd: appDir,
    env: { ...env, VITE_SERVER_BASE_URL: 'https://loto.example.ht/api' },
    encoding: 'utf8',
  });
  expect(r.status).not.toBe(0);
  // A build can exit with an error for many reasons, so the message is what ties the failure to
  // the addresses. Both streams are searched, whichever one it was written to.
  expect(r.stdout + r.stderr).toContain('the Android build needs VITE_LOGO_IMAGE_URL, VITE_UPDATE_PACKAGE_URL');
});

describe('screens loaded on first use', () => {
  // "made" records each screen as it is built, with its inputs. The first "fail" loads reject; a
  // later one stays pending until release() is called, which gives a test time to push more
  // screens meanwhile.
  function rig(fail = 0) {
    const made: string[] = [];
    const log: string[] = [];
    let loads = 0;
    let release: () => void = () => {};
    const factory = (name: string) => (_p: Platform, inputs: unknown) => {
      made.push(`${name} ${JSON.stringify(inputs)}`);
      return { dispose() {} };
    };
    const nav = new LazyNavigation(
      { Enregistrerborlette: factory('Enregistrerborlette') },
      new Set(['Imprimerposgit', 'Tirage']),
      () => {
        loads++;
        if (loads <= fail) return Promise.reject(new Error('offline'));
        return new Promise((resolve) => (release = () => resolve({ Imprimerposgit: factory('Imprimerposgit'), Tirage: factory('Tirage') })));
      },
      null,
      (t) => log.push(t),
    );
    nav.bind({} as Platform);
    // The wrappers read the variables at call time. Returning "release" itself would hand out the
    // initial empty function, since the real one is assigned only when a load starts.
    return { nav, made, log, loads: () => loads, release: () => release() };
  }

  test('a push before the code is there happens once it is, in order, behind the pushes made meanwhile', async () => {
    const r = rig();
    expect(r.nav.has('Tirage')).toBe(true);
    expect(r.nav.push('Enregistrerborlette')).not.toBeNull();
    // Null here means that the push is waiting, not that it was refused.
    expect(r.nav.push('Imprimerposgit', { n: 1 } as never)).toBeNull();
    // The first screen is loaded, but it must not overtake the push still waiting.
    expect(r.nav.push('Enregistrerborlette')).toBeNull();
    expect(r.nav.push('Tirage', { n: 2 } as never)).toBeNull();
    // The pushes waiting by now share a single load, and nothing but the first screen has been
    // built.
    await expect.poll(() => r.loads()).toBe(1);
    expect(r.made).toEqual(['Enregistrerborlette {}']);
    r.release();
    await expect.poll(() => r.made).toEqual(['Enregistrerborlette {}', 'Imprimerposgit {"n":1}', 'Enregistrerborlette {}', 'Tirage {"n":2}']);
    expect(r.nav.stack.value.map((e) => e.name)).toEqual(['Enregistrerborlette', 'Imprimerposgit', 'Enregistrerborlette', 'Tirage']);
    // Loaded now: a push is immediate again, and the code was fetched once.
    expect(r.nav.push('Tirage', { n: 3 } as never)?.name).toBe('Tirage');
    expect(r.loads()).toBe(1);
  });

  test('a load that fails drops that push with a log line, and the next push loads again', async () => {
    const r = rig(1);
    r.nav.push('Enregistrerborlette');
    expect(r.nav.push('Tirage', { n: 1 } as never)).toBeNull();
    await expect.poll(() => r.log.length).toBe(1);
    expect(r.log[0]).toMatch(/screen Tirage could not be loaded: Error: offline/);
    r.nav.push('Tirage', { n: 2 } as never);
    await expect.poll(() => r.loads()).toBe(2);
    r.release();
    // The push with n = 1 was dropped when its load failed and is not replayed; only n = 2 gets
    // built once the second load succeeds.
    await expect.poll(() => r.made).toEqual(['Enregistrerborlette {}', 'Tirage {"n":2}']);
  });
});
