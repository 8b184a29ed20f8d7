import { formatWaitTime } from '../../data/thaiFormats';
import type { Clock } from '../../platform/clock';
import { platform } from '../../platform/installPlatform';
import { debugPrint, errorText } from '../../platform/log';
import type { Preferences } from '../../platform/preferences';

/** Wrong PINs allowed before the first wait. */
export const ADMIN_PIN_TRIES = 3;
/** Length of the first wait, after the last allowed wrong PIN. */
export const ADMIN_PIN_WAIT_SECONDS = 30;

/**
 * The wait after `wrongCount` wrong PINs, growing as the app lock's does: none before the third, then 30 s, and
 * each further wrong PIN 60 s, 120 s and from then on 300 s. Only a right PIN starts the count again, so a
 * 4-digit PIN is not worked through in a day.
 */
export function adminPinWaitSeconds(wrongCount: number): number {
  if (wrongCount < ADMIN_PIN_TRIES) return 0;
  return [ADMIN_PIN_WAIT_SECONDS, 60, 120][wrongCount - ADMIN_PIN_TRIES] ?? 300;
}

/** Preference keys that carry the wrong tries and the end of the wait (ms since 1970) across reloads. */
export const ADMIN_PIN_WRONG_COUNT_KEY = 'bv_admin_pin_wrong_count';
export const ADMIN_PIN_WAIT_UNTIL_KEY = 'bv_admin_pin_wait_until';

export interface AdminPinAttempts {
  /** Wrong PINs since the last right PIN. */
  readonly wrongCount: number;
  /** Seconds left of the wait; 0 when no wait runs. */
  readonly secondsLeft: number;
}

export interface AdminPinAttemptPorts {
  readonly preferences: Preferences;
  readonly clock: Clock;
}

// Kept for the life of the app, not of one dialog, and in the preferences: a reload is free on the web, so
// neither closing the dialog nor reloading the page may give three more tries.
let state: AdminPinAttempts = { wrongCount: 0, secondsLeft: 0 };
let waitUntil: number | null = null;
let ports: AdminPinAttemptPorts | undefined;
let loading: Promise<void> | undefined;
let writes: Promise<void> = Promise.resolve();
let ticker: ReturnType<typeof setInterval> | undefined;
const listeners = new Set<() => void>();

function publish(next: AdminPinAttempts): void {
  state = next;
  for (const l of [...listeners]) l();
}

/** Stores the current count and wait, in the order of the changes. A failed write is logged. */
function persist(): void {
  const p = ports;
  if (p === undefined) return;
  const count = state.wrongCount;
  const until = waitUntil;
  writes = writes
    .then(() =>
      count === 0 && until === null
        ? p.preferences.saveAll({}, [ADMIN_PIN_WRONG_COUNT_KEY, ADMIN_PIN_WAIT_UNTIL_KEY])
        : p.preferences.saveAll(
            {
              [ADMIN_PIN_WRONG_COUNT_KEY]: { type: 'int', value: count },
              ...(until === null ? {} : { [ADMIN_PIN_WAIT_UNTIL_KEY]: { type: 'int', value: until } }),
            },
            until === null ? [ADMIN_PIN_WAIT_UNTIL_KEY] : [],
          ),
    )
    .catch((e: unknown) => debugPrint('Admin PIN tries not stored: ' + errorText(e)));
}

function stopTicker(): void {
  if (ticker !== undefined) clearInterval(ticker);
  ticker = undefined;
}

function startWait(wrongCount: number, secondsLeft: number): void {
  publish({ wrongCount, secondsLeft });
  stopTicker();
  ticker = setInterval(tick, 1000);
}

function endWait(): void {
  stopTicker();
  waitUntil = null;
  publish({ wrongCount: state.wrongCount, secondsLeft: 0 });
}

function tick(): void {
  const secondsLeft = state.secondsLeft - 1;
  if (secondsLeft > 0) {
    publish({ ...state, secondsLeft });
    return;
  }
  endWait();
  persist();
}

/**
 * Reads the kept tries and wait, once per start of the app; the gate waits for it before it asks. A wait whose
 * end has passed is over; one that seems to end more than 30 seconds ahead (the clock was turned back) lasts
 * 30 seconds from now. A failing read rejects, so the gate fails and nothing opens; the next call reads again.
 */
export function loadAdminPinAttempts(p: AdminPinAttemptPorts = platform()): Promise<void> {
  if (loading !== undefined) return loading;
  const load = (async () => {
    const count = await p.preferences.getInt(ADMIN_PIN_WRONG_COUNT_KEY);
    const until = await p.preferences.getInt(ADMIN_PIN_WAIT_UNTIL_KEY);
    ports = p;
    const now = p.clock.now().getTime();
    const wrongCount = count !== undefined && count > 0 ? count : 0;
    const longest = Math.max(adminPinWaitSeconds(wrongCount), ADMIN_PIN_WAIT_SECONDS) * 1000;
    if (until !== undefined && until > now) {
      const turnedBack = until - now > longest;
      waitUntil = turnedBack ? now + longest : until;
      startWait(Math.max(wrongCount, ADMIN_PIN_TRIES), Math.ceil((waitUntil - now) / 1000));
      if (turnedBack) persist();
    } else {
      publish({ wrongCount, secondsLeft: 0 });
      if (until !== undefined) {
        endWait();
        persist();
      }
    }
  })();
  loading = load;
  load.catch(() => {
    if (loading === load) loading = undefined;
  });
  return load;
}

export function adminPinAttempts(): AdminPinAttempts {
  return state;
}

export function subscribeAdminPinAttempts(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function isAdminPinLocked(a: AdminPinAttempts = state): boolean {
  return a.secondsLeft > 0;
}

/** Counts a wrong PIN; from the last allowed one on each starts a longer wait. Ignored while a wait runs. */
export function recordWrongAdminPin(): void {
  if (isAdminPinLocked()) return;
  const wrongCount = state.wrongCount + 1;
  const wait = adminPinWaitSeconds(wrongCount);
  if (wait === 0) {
    publish({ wrongCount, secondsLeft: 0 });
  } else {
    waitUntil = ports === undefined ? null : ports.clock.now().getTime() + wait * 1000;
    startWait(wrongCount, wait);
  }
  persist();
}

/** The right PIN was given: the count starts again. */
export function recordRightAdminPin(): void {
  if (state.wrongCount === 0) return;
  publish({ wrongCount: 0, secondsLeft: 0 });
  persist();
}

/** The text under the PIN field; empty for none. */
export function adminPinErrorText(a: AdminPinAttempts): string {
  if (a.secondsLeft > 0) return `ลองผิดเกิน ${ADMIN_PIN_TRIES} ครั้ง — รอ ${formatWaitTime(a.secondsLeft)}`;
  if (a.wrongCount >= ADMIN_PIN_TRIES) return `รหัส PIN ไม่ถูกต้อง — ผิดอีกครั้งต้องรอ ${formatWaitTime(adminPinWaitSeconds(a.wrongCount + 1))}`;
  if (a.wrongCount > 0) return `รหัส PIN ไม่ถูกต้อง (เหลือ ${ADMIN_PIN_TRIES - a.wrongCount} ครั้ง)`;
  return '';
}

/** Test-only: waits for the stores still being written. */
export function adminPinAttemptsWritten(): Promise<void> {
  return writes;
}

/** Test-only: as a fresh start of the app: no wrong PINs, no wait, nothing read yet. */
export function resetAdminPinAttemptsForTests(): void {
  stopTicker();
  waitUntil = null;
  ports = undefined;
  loading = undefined;
  writes = Promise.resolve();
  publish({ wrongCount: 0, secondsLeft: 0 });
}
