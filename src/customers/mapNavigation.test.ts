/*
 * Checks the chain that opens navigation to a point: navigation app, map app, web directions, then
 * the plain web map. Fake launchers log their calls, so the tests compare the exact order of
 * attempts along with the returned boolean and the messages shown. The last two tables cover how
 * coordinates are written and which web host is accepted.
 */
import { describe, expect, it } from 'vitest';
import { BrowserExternalLauncher } from '../platform/browser/browserExternalLauncher';
import { FakeExternalLauncher } from '../platform/fake/FakeExternalLauncher';
import { FakeUrlLauncher } from '../platform/fake/FakeUrlLauncher';
import { coordinateText, mapWebBase, openMapNavigation, type NavigationView } from './mapNavigation';

/**
 * Passed in as the web base, so the expected links do not depend on a configured host.
 */
const BASE = 'https://maps.example';
/**
 * Whole coordinates are expected with one decimal, so 13 and 100 appear as 13.0,100.0 in all four
 * links.
 */
const NAV = 'google.navigation:q=13.0,100.0';
const GEO = 'geo:0,0?q=13.0,100.0';
const DIR = `${BASE}/maps/dir/?api=1&destination=13.0,100.0`;
const WEB = `${BASE}/maps?q=13.0,100.0`;

function view(shown = true) {
  const snacks: { message: string; tone?: string; durationMs?: number }[] = [];
  // isShown reads the field at call time, so a test can close the screen midway by setting shown
  // to false.
  const v: NavigationView & { shown: boolean } = { shown, isShown: () => v.shown, snack: { show: (o) => snacks.push(o) } };
  return { v, snacks };
}

describe('openMapNavigation', () => {
  // The second column lists the link prefixes the fake can open, the third the full call log. The
  // first link reported as openable is opened, and later ones are not even asked about.
  it.each([
    ['the navigation app', ['google.navigation:', 'geo:', 'https:'], [`canOpen ${NAV}`, `open ${NAV}`]],
    ['a map app when the navigation app is missing', ['geo:', 'https:'], [`canOpen ${NAV}`, `canOpen ${GEO}`, `open ${GEO}`]],
    ['the web directions with no map app at all', ['https:'], [`canOpen ${NAV}`, `canOpen ${GEO}`, `canOpen ${DIR}`, `open ${DIR}`]],
  ])('opens %s', async (_name, openable, calls) => {
    const launcher = new FakeExternalLauncher({ openable });
    const { v, snacks } = view();
    await expect(openMapNavigation(v, 13, 100, { launcher, webBase: BASE })).resolves.toBe(true);
    expect(launcher.calls).toEqual(calls);
    expect(snacks).toEqual([]);
  });

  it('opens the web map untested when nothing reports it can open the directions', async () => {
    // Here opening works although no link is reported as openable, which leads to the last resort.
    const launcher = new FakeExternalLauncher({ opens: ['https:'] });
    const { v } = view();
    await expect(openMapNavigation(v, 13, 100, { launcher, webBase: BASE })).resolves.toBe(true);
    expect(launcher.calls.at(-1)).toBe(`open ${WEB}`);
  });

  it('goes on to the map app when the navigation app fails, and says so when nothing opens', async () => {
    const launcher = new FakeExternalLauncher({ failOn: ['google.navigation:'] });
    const { v, snacks } = view();
    await expect(openMapNavigation(v, 13, 100, { launcher, webBase: BASE })).resolves.toBe(false);
    // The failing navigation app does not end the chain. The plain web map is opened without a
    // canOpen call before it, and only its failure leads to the warning.
    expect(launcher.calls).toEqual([`canOpen ${NAV}`, `canOpen ${GEO}`, `canOpen ${DIR}`, `open ${WEB}`]);
    expect(snacks).toEqual([{ message: 'ไม่สามารถเปิด Google Maps ได้\nกรุณาตรวจสอบว่าติดตั้ง Google Maps แล้ว', tone: 'warning', durationMs: 3000 }]);
  });

  it('shows the error of a later step in red', async () => {
    // Unlike the navigation app, a failure at the map app ends the chain: the error is shown and
    // the web links are not tried.
    const launcher = new FakeExternalLauncher({ failOn: ['geo:'] });
    const { v, snacks } = view();
    await expect(openMapNavigation(v, 13, 100, { launcher, webBase: BASE })).resolves.toBe(false);
    expect(snacks).toEqual([{ message: 'เกิดข้อผิดพลาด: launcher failed for geo:', tone: 'error', durationMs: 4000 }]);
  });

  it('stops quietly when the screen closed while the navigation app was asked', async () => {
    const launcher = new FakeExternalLauncher();
    const { v, snacks } = view();
    // Closes the screen while the first question is still being answered. The log must then stop
    // at that one call, with no message.
    launcher.canOpen = async (url) => {
      launcher.calls.push('canOpen ' + url);
      v.shown = false;
      return false;
    };
    await expect(openMapNavigation(v, 13, 100, { launcher, webBase: BASE })).resolves.toBe(false);
    expect(launcher.calls).toEqual([`canOpen ${NAV}`]);
    expect(snacks).toEqual([]);
  });

  it('in a browser goes straight to the web directions', async () => {
    const opener = new FakeUrlLauncher();
    const { v } = view();
    await expect(openMapNavigation(v, 13.7563, 100.5018, { launcher: new BrowserExternalLauncher(opener), webBase: BASE })).resolves.toBe(true);
    // One opened link means the app links were skipped without reaching the opener.
    expect(opener.opened).toEqual([`${BASE}/maps/dir/?api=1&destination=13.7563,100.5018`]);
  });
});

describe('map link parts', () => {
  // Whole numbers gain '.0'; values that already have decimals are written unchanged, sign
  // included.
  it.each([
    [13, '13.0'],
    [100, '100.0'],
    [-0.5, '-0.5'],
    [13.756331, '13.756331'],
  ])('writes %d as %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });

  // Missing, empty, plain http and script values fall back to the default host. A trailing slash
  // is dropped, so appending a path does not double it.
  it.each([
    [undefined, 'https://www.google.com'],
    ['', 'https://www.google.com'],
    ['http://maps.example', 'https://www.google.com'],
    ['javascript:alert(1)', 'https://www.google.com'],
    ['https://maps.example/', 'https://maps.example'],
  ])('takes the map host %j as %s', (configured, base) => {
    expect(mapWebBase(configured)).toBe(base);
  });
});
