import { describe, expect, test } from 'vitest';
import {
  convertirHeure,
  convertirHeure2,
  ConnectivityFlag,
  getConnectivityFlag,
  message,
  resolveSettings,
  bindConnectivityFlag,
  setToastSink,
} from '../src/variable.ts';
import { signal } from '@preact/signals';

describe('convertirHeure / convertirHeure2', () => {
  // [time, convertirHeure, convertirHeure2]; null means the call throws.
  const cases: [string, string | null, string | null][] = [
    ['00:00:00', '', ''],
    ['00:30:00', '12:30 AM', 'soir'],
    ['00:00:01', '12:00 AM', 'soir'],
    ['04:59:00', '04:59 AM', 'soir'],
    ['05:00:00', '05:00 AM', 'matin'],
    ['7:5:0', '07:05 AM', 'matin'],
    ['11:59:00', '11:59 AM', 'matin'],
    ['12:00:00', '12:00 PM', 'midi'],
    ['13:05:59', '01:05 PM', 'midi'],
    ['13:30:00', '01:30 PM', 'midi'],
    ['16:59:00', '04:59 PM', 'midi'],
    ['17:00:00', '05:00 PM', 'soir'],
    ['23:59:00', '11:59 PM', 'soir'],
    ['12:30', null, 'midi'],
    ['08', null, 'matin'],
    ['12:30:xx', null, 'midi'],
    ['12:3a:00', null, 'midi'],
    ['expire', null, null],
    ['Inconnu', null, null],
    [' 9:00:00', null, null],
    ['', null, null],
  ];

  test.each(cases)('"%s" gives %j and %j', (time, heure, partie) => {
    if (heure === null) expect(() => convertirHeure(time)).toThrow(/is not a time HH:MM:SS/);
    else expect(convertirHeure(time)).toBe(heure);
    if (partie === null) expect(() => convertirHeure2(time)).toThrow(/is not a time HH:MM:SS/);
    else expect(convertirHeure2(time)).toBe(partie);
  });
});

describe('resolveSettings', () => {
  const full = (server: string) => ({
    VITE_SERVER_BASE_URL: server,
    VITE_LOGO_IMAGE_URL: 'https://cdn.example.ht/logo.png',
    VITE_UPDATE_PACKAGE_URL: 'https://cdn.example.ht/kwami.apk',
  });

  test.each([
    ['https://loto.example.ht/borlette', 'https://loto.example.ht/borlette'],
    ['https://loto.example.ht/borlette/', 'https://loto.example.ht/borlette'],
    ['http://127.0.0.1:8080/api', 'http://127.0.0.1:8080/api'],
    ['http://[::1]:8080/api', 'http://[::1]:8080/api'],
    ['http://localhost/api', 'http://localhost/api'],
  ])('server %s is accepted as %s', (server, expected) => {
    expect(resolveSettings(full(server), null).ServerBaseUrl).toBe(expected);
  });

  test.each([
    ['http://loto.example.ht/api', /http is only allowed/],
    ['http://192.168.1.10:3000/api', /http is only allowed/],
    ['http://127.0.0.2/api', /http is only allowed/],
    ['http://localhost.example.ht/api', /http is only allowed/],
    ['ftp://loto.example.ht/api', /not supported/],
    ['loto.example.ht/api', /not an absolute URL/],
    ['https://user:secret@loto.example.ht/api', /user name or password/],
    ['https://loto.example.ht/api?x=1', /query or fragment/],
  ])('server %s is refused', (server, why) => {
    expect(() => resolveSettings(full(server), null)).toThrow(why);
  });

  test('plain http is refused for the logo and the package too', () => {
    expect(() => resolveSettings({ VITE_LOGO_IMAGE_URL: 'http://cdn.example.ht/logo.png' }, null)).toThrow(/VITE_LOGO_IMAGE_URL/);
    expect(() => resolveSettings({ VITE_UPDATE_PACKAGE_URL: 'http://cdn.example.ht/kwami.apk' }, null)).toThrow(/VITE_UPDATE_PACKAGE_URL/);
  });

  test.each([
    ['https://loto.example.ht', 'https://loto.example.ht'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
  ])('unset URLs fall back to the page origin %s', (origin, expected) => {
    expect(resolveSettings({ VITE_SERVER_BASE_URL: '' }, origin)).toEqual({
      ServerBaseUrl: `${expected}/api`,
      LogoImageUrl: `${expected}/logo.png`,
      UpdatePackageUrl: `${expected}/kwami.apk`,
    });
  });

  test('a set URL wins over the origin, each setting on its own', () => {
    const s = resolveSettings({ VITE_SERVER_BASE_URL: 'https://api.example.ht/b' }, 'https://app.example.ht');
    expect(s).toEqual({
      ServerBaseUrl: 'https://api.example.ht/b',
      LogoImageUrl: 'https://app.example.ht/logo.png',
      UpdatePackageUrl: 'https://app.example.ht/kwami.apk',
    });
  });

  test('a page served over plain http from another host is refused', () => {
    expect(() => resolveSettings({}, 'http://192.168.1.10:3000')).toThrow(/http is only allowed/);
  });

  test('outside a page and without variables the settings are empty', () => {
    expect(resolveSettings({}, null)).toEqual({ ServerBaseUrl: '', LogoImageUrl: '', UpdatePackageUrl: '' });
    expect(resolveSettings({}, 'null')).toEqual({ ServerBaseUrl: '', LogoImageUrl: '', UpdatePackageUrl: '' });
  });
});

describe('ConnectivityFlag and message', () => {
  test('ConnectivityFlag reads the signal it is bound to, and lets an earlier one go', () => {
    const first = signal<0 | 1>(1);
    bindConnectivityFlag(first);
    expect([ConnectivityFlag, getConnectivityFlag()]).toEqual([1, 1]);
    first.value = 0;
    expect(ConnectivityFlag).toBe(0);
    const second = signal<0 | 1>(1);
    bindConnectivityFlag(second);
    expect(ConnectivityFlag).toBe(1);
    first.value = 0;
    expect(ConnectivityFlag).toBe(1);
    second.value = 0;
    expect(getConnectivityFlag()).toBe(0);
  });

  test('message goes to the installed toast and is harmless without one', () => {
    setToastSink(null);
    expect(() => message('Fich la ale')).not.toThrow();
    const shown: string[] = [];
    setToastSink((t) => shown.push(t));
    message('Fich la ale');
    setToastSink(null);
    message('lost');
    expect(shown).toEqual(['Fich la ale']);
  });
});
