/*
 * Exercises the update check and its helpers against fakes for the transport, preferences, random
 * source and URL launcher, so no real server or browser is needed. Most cases go through setup(),
 * which wires a service around one canned answer; the test then calls the service and looks at the
 * result, the requests the transport recorded and the captured log lines. The log matters because
 * fetchUpdateInfo() gives null both for "nothing newer" and for a failure, and only the log
 * separates them. The log array and the static state of UpdateService are shared between tests and
 * are renewed or cleared around each one. The later groups feed raw build settings straight to the
 * parsing functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeRoute } from '../../platform/fake/FakeHttpTransport';
import { FakeHttpTransport } from '../../platform/fake/FakeHttpTransport';
import { FakePreferences } from '../../platform/fake/FakePreferences';
import { FakeRandom } from '../../platform/fake/FakeRandom';
import { FakeUrlLauncher } from '../../platform/fake/FakeUrlLauncher';
import { setDebugPrint } from '../../platform/log';
import {
  INSTALL_ID_KEY,
  UpdateService,
  buildVersionCheckUri,
  parseInstalledBuild,
  parseLinkOrigins,
  parseUpdateBase,
  type UpdateServiceDeps,
} from './UpdateService';

const BASE = 'https://update.example';
const VERSION = `${BASE}/api/version`;
/**
 * The id that deviceId() builds from sixteen random bytes 0, 1, 2 … 15, each written as two hex
 * digits: 0 becomes "00" and 15 becomes "0f", 32 characters in all. It rests on the default
 * FakeRandom handing out those bytes.
 */
const ID = '000102030405060708090a0b0c0d0e0f';

let log: string[];
beforeEach(() => {
  log = [];
  // The callback reads the variable `log` at each call, so lines land in the array made for the
  // running test.
  setDebugPrint((l) => log.push(l));
});
// Runs after a failed test too, so fake timers or an installed service cannot leak into the next
// one. The `instance` case depends on the static ports being unset.
afterEach(() => {
  vi.useRealTimers();
  UpdateService.resetForTests();
});

/**
 * Gives a service with installed build 120, the number the answer tables are written against.
 * Entries in `over` are spread last and win, but the returned `http`, `preferences` and
 * `urlLauncher` are still the default fakes: a test that overrides one of them must keep its own
 * reference to it. Without `linkOrigins`, only the origin of BASE is allowed for links.
 */
function setup(route: FakeRoute, over: Partial<UpdateServiceDeps> = {}) {
  // Registered without a query, although the service adds device_id and app_build to the address;
  // the fake has to match on the part before "?".
  const http = new FakeHttpTransport().route('GET', VERSION, route);
  const preferences = new FakePreferences();
  const urlLauncher = new FakeUrlLauncher();
  const deps: UpdateServiceDeps = {
    http,
    urlLauncher,
    preferences,
    random: new FakeRandom(),
    base: parseUpdateBase(BASE),
    installedBuild: 120,
    ...over,
  };
  return { http, preferences, urlLauncher, deps, service: new UpdateService(deps) };
}

/**
 * Sets no status, so it counts on the fake answering 200; with another status fetchUpdateInfo()
 * would return null before reading the body.
 */
const json = (body: unknown): FakeRoute => ({ headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('UpdateService.fetchUpdateInfo', () => {
  it('asks once with a GET of 10 seconds, no headers of its own, the install id and the build', async () => {
    const { http, service } = setup(json({ latestBuild: 120 }));
    await service.fetchUpdateInfo();
    // Comparing the whole array proves that exactly one request went out and that no header was
    // set. The address is compared as text, so device_id must come before app_build. 65_536 is
    // MAX_ANSWER_BYTES, 64 * 1024.
    expect(http.requests).toEqual([
      { method: 'GET', url: `${VERSION}?device_id=${ID}&app_build=120`, timeoutMs: 10_000, maxBodyBytes: 65_536 },
    ]);
  });

  // Answers that are read without an error, against build 120. Fractions are cut before comparing:
  // latestBuild 120.9 becomes 120, which is not newer, and minSupportedBuild 120.7 becomes 120,
  // which does not force. A ring given as ['pilot'] turns into the text '["pilot"]' and so is not
  // the pilot ring. Length is counted in code points: 'น้ำ' has three, so 200 repeats make 600,
  // and the cut keeps 499 (166 × 3 + 1) plus "…". The pilot line is added after the cut and may
  // take the notes past 500.
  it.each([
    { what: 'the build is the latest', answer: { latestBuild: 120 }, info: null },
    { what: 'the build is newer', answer: { latestBuild: 119 }, info: null },
    { what: 'the answer is empty', answer: {}, info: null },
    { what: 'a fraction above the build is cut off', answer: { latestBuild: 120.9 }, info: null },
    {
      what: 'a newer build with nothing else (defaults)',
      answer: { latestBuild: 121 },
      info: { latestVersion: '', downloadUrl: '', releaseNotes: '', forced: false },
    },
    {
      what: 'the oldest usable build is above the build',
      answer: { latestBuild: 121, minSupportedBuild: 121, latestVersion: '1.2.1', apkUrl: `${BASE}/bv.apk` },
      info: { latestVersion: '1.2.1', downloadUrl: `${BASE}/bv.apk`, releaseNotes: '', forced: true },
    },
    {
      what: 'an optional update',
      answer: { latestBuild: 125, minSupportedBuild: 100, forceUpdate: false, releaseNotes: 'แก้ไขใบเสร็จ' },
      info: { latestVersion: '', downloadUrl: '', releaseNotes: 'แก้ไขใบเสร็จ', forced: false },
    },
    {
      what: 'the server forces it',
      answer: { latestBuild: 125, minSupportedBuild: 100, forceUpdate: true },
      info: { latestVersion: '', downloadUrl: '', releaseNotes: '', forced: true },
    },
    {
      what: 'a minimum with a fraction, cut off to the build',
      answer: { latestBuild: 121, minSupportedBuild: 120.7 },
      info: { latestVersion: '', downloadUrl: '', releaseNotes: '', forced: false },
    },
    {
      what: 'the pilot ring',
      answer: { latestBuild: 121, ring: 'pilot', releaseNotes: 'ทดลองแผนที่' },
      info: { latestVersion: '', downloadUrl: '', releaseNotes: '🧪 รุ่นทดลอง (นำร่อง)\nทดลองแผนที่', forced: false },
    },
    {
      what: 'the pilot ring without notes',
      answer: { latestBuild: 121, ring: 'pilot' },
      info: { latestVersion: '', downloadUrl: '', releaseNotes: '🧪 รุ่นทดลอง (นำร่อง)\n', forced: false },
    },
    {
      what: 'a ring that is not exactly "pilot"',
      answer: { latestBuild: 121, ring: 'Pilot', releaseNotes: 'x' },
      info: { latestVersion: '', downloadUrl: '', releaseNotes: 'x', forced: false },
    },
    {
      what: 'text members given as other values',
      answer: { latestBuild: 121, latestVersion: 2, releaseNotes: null, ring: ['pilot'] },
      info: { latestVersion: '2', downloadUrl: '', releaseNotes: '', forced: false },
    },
    {
      what: 'a link on a listed origin of the build',
      answer: { latestBuild: 121, apkUrl: 'https://files.example:8443/bv.apk' },
      info: { latestVersion: '', downloadUrl: 'https://files.example:8443/bv.apk', releaseNotes: '', forced: false },
    },
    {
      what: 'notes and a version name too long to show, cut by characters',
      answer: { latestBuild: 121, releaseNotes: 'น้ำ'.repeat(200), latestVersion: '9'.repeat(150) },
      info: { latestVersion: '9'.repeat(99) + '…', downloadUrl: '', releaseNotes: 'น้ำ'.repeat(166) + 'น' + '…', forced: false },
    },
    {
      what: 'pilot notes cut before the pilot line is put in front',
      answer: { latestBuild: 121, ring: 'pilot', releaseNotes: '😀'.repeat(600) },
      info: { latestVersion: '', downloadUrl: '', releaseNotes: '🧪 รุ่นทดลอง (นำร่อง)\n' + '😀'.repeat(499) + '…', forced: false },
    },
  ])('$what', async ({ answer, info }) => {
    // The listed origin includes its port, since origins are compared as scheme, host and port
    // together.
    const { service } = setup(json(answer), { linkOrigins: ['https://files.example:8443'] });
    expect(await service.fetchUpdateInfo()).toEqual(info);
    // Shows that a null in the table means "no newer build" and not a swallowed error, which would
    // have left a line here.
    expect(log).toEqual([]);
  });

  // Here `error` is the expected log line, or null when nothing is logged: a status other than 200
  // returns early, so even the 999 in the 500 answer is never parsed. Everything else throws and
  // is caught in fetchUpdateInfo(). The link rows need latestBuild 121, because apkUrl is only
  // checked once the build is known to be newer. The user-name row has the right origin and is
  // refused by its own check, as `origin` leaves credentials out.
  it.each([
    { what: 'status 404', route: { status: 404, body: 'not found' } as FakeRoute, error: null },
    { what: 'status 500 with JSON', route: { status: 500, body: '{"latestBuild":999}' } as FakeRoute, error: null },
    { what: 'a body that is not JSON', route: { body: '<html>' } as FakeRoute, error: /^Update check failed: .*JSON/ },
    { what: 'a JSON array', route: json([1]), error: /^Update check failed: answer is not a JSON object$/ },
    { what: 'latestBuild as text', route: json({ latestBuild: '121' }), error: /latestBuild is not a number$/ },
    { what: 'minSupportedBuild as text', route: json({ latestBuild: 121, minSupportedBuild: 'x' }), error: /minSupportedBuild is not a number$/ },
    { what: 'forceUpdate as text', route: json({ latestBuild: 121, forceUpdate: 'yes' }), error: /forceUpdate is not true or false$/ },
    { what: 'a network failure', route: { fail: new TypeError('Failed to fetch') } as FakeRoute, error: /^Update check failed: Failed to fetch$/ },
    { what: 'a time-out', route: 'timeout' as FakeRoute, error: /^Update check failed: HTTP request timed out after 10000 ms$/ },
    { what: 'an http link', route: json({ latestBuild: 121, apkUrl: 'http://update.example/bv.apk' }), error: /apkUrl is not an address of the update server$/ },
    {
      what: 'a link to another origin, in a forced update',
      route: json({ latestBuild: 121, minSupportedBuild: 121, apkUrl: 'https://attacker.invalid/bv.apk' }),
      error: /apkUrl is not an address of the update server$/,
    },
    { what: 'a link to another port of the server', route: json({ latestBuild: 121, apkUrl: 'https://update.example:8443/a' }), error: /apkUrl/ },
    { what: 'a link with a user name', route: json({ latestBuild: 121, apkUrl: 'https://u@update.example/a' }), error: /apkUrl/ },
    { what: 'a link that is no address', route: json({ latestBuild: 121, apkUrl: true }), error: /apkUrl/ },
    { what: 'a link of over 2048 characters', route: json({ latestBuild: 121, apkUrl: `${BASE}/${'a'.repeat(2048)}` }), error: /apkUrl/ },
    {
      what: 'an answer over 64 KiB',
      route: json({ latestBuild: 121, releaseNotes: 'x'.repeat(65_536) }),
      error: /^Update check failed: HTTP answer is longer than 65536 bytes$/,
    },
    {
      what: 'bytes that are not UTF-8',
      route: { body: new Uint8Array([0x7b, 0xff, 0x7d]) } as FakeRoute,
      error: /^Update check failed: /,
    },
    {
      what: 'an unknown charset',
      route: { headers: { 'content-type': 'application/json; charset=x-none' }, body: '{}' } as FakeRoute,
      error: /^Update check failed: /,
    },
  ])('gives none, showing nothing, for $what', async ({ route, error }) => {
    const { service } = setup(route);
    expect(await service.fetchUpdateInfo()).toBeNull();
    // Exactly one line is expected, so a failure to get the install id, which logs a line of its
    // own, would show up here as well.
    if (error === null) expect(log).toEqual([]);
    else expect(log).toEqual([expect.stringMatching(error)]);
  });

  // parseUpdateBase() gives null for http, and fetchUpdateInfo() throws on that before it asks for
  // the install id or sends anything. The answer of 999 would be an offer if it were ever fetched.
  it('sends nothing and gives none without an https update server', async () => {
    const { http, service } = setup(json({ latestBuild: 999 }), { base: parseUpdateBase('http://update.example') });
    expect(await service.fetchUpdateInfo()).toBeNull();
    expect(http.requests).toEqual([]);
    expect(log).toEqual(['Update check failed: no https update server is set']);
  });

  it('leaves out app_build when the build could not be read, and offers any build above 0', async () => {
    const { http, service } = setup(json({ latestBuild: 1 }), { installedBuild: parseInstalledBuild(undefined) });
    // toMatchObject fails on null, so this also proves that an offer was made: the unread build
    // counts as 0, and 1 is above it. With no minimum given, 0 < 0 is false and the update is not
    // forced.
    expect(await service.fetchUpdateInfo()).toMatchObject({ forced: false });
    expect(http.requests[0]!.url).toBe(`${VERSION}?device_id=${ID}`);
  });

  it.each([
    ['names none (read as UTF-8, the encoding of JSON)', 'application/json', 'อัพเดทใบแจ้งหนี้'],
    ['names UTF-8', 'application/json; charset=UTF-8', 'อัพเดทใบแจ้งหนี้'],
  ])('decodes Thai notes when the content type %s', async (_case, type, notes) => {
    const { service } = setup({ headers: { 'content-type': type }, body: JSON.stringify({ latestBuild: 121, releaseNotes: notes }) });
    expect((await service.fetchUpdateInfo())?.releaseNotes).toBe(notes);
  });

  it('decodes ISO-8859-1 byte by byte when named, without the windows-1252 letters', async () => {
    // Put together by hand because TextEncoder writes only UTF-8. The ASCII start is the same in
    // both encodings; 0xe9 and 0x80 are the notes, and 0x22 0x7d close the string and the object.
    const body = new Uint8Array([...new TextEncoder().encode('{"latestBuild":121,"releaseNotes":"'), 0xe9, 0x80, 0x22, 0x7d]);
    const { service } = setup({ headers: { 'content-type': 'application/json; charset="ISO-8859-1"' }, body });
    // Windows-1252, which TextDecoder uses under the name iso-8859-1, would turn 0x80 into "€"
    // instead of U+0080. The quoted upper-case charset name also has to be unquoted and
    // lower-cased to be recognised.
    expect((await service.fetchUpdateInfo())?.releaseNotes).toBe('\u00e9\u0080');
  });
});

describe('UpdateService.deviceId', () => {
  it('makes a random id once, keeps it in the preferences and gives the same id after a restart', async () => {
    const { preferences, deps, service } = setup(json({}));
    expect(await service.deviceId()).toBe(ID);
    expect(await preferences.getString(INSTALL_ID_KEY)).toBe(ID);
    // A new service has no id in memory, and its random source differs, so the old id can only
    // come from the shared preferences.
    const restarted = new UpdateService({ ...deps, random: new FakeRandom([0xff]) });
    expect(await restarted.deviceId()).toBe(ID);
  });

  // deviceId() turns the failed read into null, and the check goes on without an id instead of
  // being given up.
  it('gives none when the preferences fail, and the request goes without device_id', async () => {
    const { http, preferences, service } = setup(json({ latestBuild: 100 }));
    preferences.failingReads.add(INSTALL_ID_KEY);
    await service.fetchUpdateInfo();
    expect(http.requests[0]!.url).toBe(`${VERSION}?app_build=120`);
  });

  it('gives none when the preferences do not answer within 3 seconds', async () => {
    // Must come before the fetch, since the 3-second timer is set while deviceId() runs.
    vi.useFakeTimers();
    const stuck = new FakePreferences();
    stuck.getString = () => new Promise(() => {});
    const { http, service } = setup(json({ latestBuild: 100 }), { preferences: stuck, installedBuild: 0 });
    // Not awaited yet: the read never settles and the clock stands still, so awaiting here would
    // hang.
    const done = service.fetchUpdateInfo();
    await vi.advanceTimersByTimeAsync(2999);
    expect(http.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // With no id and build 0 both parameters are left out, and no "?" remains.
    expect(http.requests[0]!.url).toBe(VERSION);
  });
});

describe('UpdateService.openDownload', () => {
  // Refused addresses give false and must also leave `opened` empty, so the launcher was never
  // called. The empty address passes checkDownloadUrl(), which allows "" as "no link", and is
  // stopped by a separate test in openDownload().
  it.each([
    ['an https address', `${BASE}/bv.apk`, true, [`${BASE}/bv.apk`]],
    ['an address on a listed origin', 'https://files.example/bv.apk', true, ['https://files.example/bv.apk']],
    ['an address on another origin', 'https://attacker.invalid/bv.apk', false, []],
    ['an http address', 'http://update.example/bv.apk', false, []],
    ['a script address', 'javascript:alert(1)', false, []],
    ['an intent address', 'intent://scan/#Intent;scheme=zxing;end', false, []],
    ['no address', '', false, []],
    ['text that is no address', 'ดาวน์โหลด', false, []],
  ])('opens %s only when it is https on an allowed origin', async (_case, url, result, opened) => {
    const { service, urlLauncher } = setup(json({}), { linkOrigins: ['https://files.example'] });
    expect(await service.openDownload(url)).toBe(result);
    expect(urlLauncher.opened).toEqual(opened);
  });

  // Both addresses pass the origin check, so the false comes from the launcher: first its own
  // answer, then an error that is caught rather than passed on.
  it('reports false when the system refuses or fails', async () => {
    const { service, urlLauncher } = setup(json({}));
    urlLauncher.answer = false;
    expect(await service.openDownload(`${BASE}/a`)).toBe(false);
    urlLauncher.failWith = new Error('no browser');
    expect(await service.openDownload(`${BASE}/a`)).toBe(false);
  });
});

describe('UpdateService.instance', () => {
  it('needs its ports from start-up', () => {
    // Wrapped in a function because reading the getter is what throws; it does so before
    // platform() is called.
    expect(() => UpdateService.instance).toThrow('UpdateService: install() was not called');
  });
});

describe('parseUpdateBase', () => {
  // Anything beyond scheme, host and port makes the setting unusable; a lone trailing slash is
  // accepted, and `origin` drops it.
  it.each([
    ['https://update.example', 'https://update.example'],
    ['https://update.example/', 'https://update.example'],
    ['https://update.example:8443', 'https://update.example:8443'],
    ['http://update.example', null],
    ['https://update.example/app', null],
    ['https://update.example/?x=1', null],
    ['https://user:pw@update.example', null],
    ['update.example', null],
    ['', null],
    [undefined, null],
  ])('reads %s as %s', (raw, origin) => {
    expect(parseUpdateBase(raw)?.origin ?? null).toBe(origin);
  });
});

describe('parseLinkOrigins', () => {
  // Each part is judged by itself, so a bad entry is dropped without spoiling the rest. Blanks
  // after a comma are trimmed.
  it.each([
    ['https://a.example, https://b.example:8443/', ['https://a.example', 'https://b.example:8443']],
    ['http://a.example,https://b.example/path,,nonsense,https://c.example', ['https://c.example']],
    ['', []],
    [undefined, []],
  ])('reads %s', (raw, origins) => {
    expect(parseLinkOrigins(raw)).toEqual(origins);
  });
});

describe('parseInstalledBuild', () => {
  // The whole text must be a number: parseInt alone would read '12a' as 12 and '1.5' as 1, where 0
  // is wanted. A negative build is kept, and buildVersionCheckUri() then leaves it out of the
  // address.
  it.each([
    ['120', 120],
    [' 7 ', 7],
    ['-3', -3],
    ['12a', 0],
    ['1.5', 0],
    ['', 0],
    [undefined, 0],
  ])('reads %s as %i', (raw, n) => {
    expect(parseInstalledBuild(raw)).toBe(n);
  });
});

describe('buildVersionCheckUri', () => {
  const base = parseUpdateBase(BASE)!;
  // The last row shows form encoding by URLSearchParams: a blank becomes "+" and "&" becomes
  // "%26", so an id cannot add a parameter of its own.
  it.each([
    [120, 'abc', `${VERSION}?device_id=abc&app_build=120`],
    [0, 'abc', `${VERSION}?device_id=abc`],
    [-3, 'abc', `${VERSION}?device_id=abc`],
    [7, '', `${VERSION}?app_build=7`],
    [7, null, `${VERSION}?app_build=7`],
    [0, null, VERSION],
    [1, 'a b&c', `${VERSION}?device_id=a+b%26c&app_build=1`],
  ])('build %i, id %s: %s', (build, id, url) => {
    expect(buildVersionCheckUri(base, build, id)).toBe(url);
  });
});
