import type { Clock } from '../../platform/clock';
import { platform } from '../../platform/installPlatform';
import { debugPrint, errorText } from '../../platform/log';
import type { Preferences } from '../../platform/preferences';

/** Wrong PINs allowed before the wait. */
export const ADMIN_PIN_TRIES = 3;
/** Length of the wait after the last allowed wrong PIN. */
export const ADMIN_PIN_WAIT_SECONDS = 30;

/** Preference keys that carry the wrong tries and the end of the wait (ms since 1970) across reloads. */
export const ADMIN_PIN_WRONG_COUNT_KEY = 'bv_admin_pin_wrong_count';
export const ADMIN_PIN_WAIT_UNTIL_KEY = 'bv_admin_pin_wait_until';

export interface AdminPinAttempts {
  /** Wrong PINs since the last wait ended or the last right PIN. */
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

function startWait(secondsLeft: number): void {
  publish({ wrongCount: ADMIN_PIN_TRIES, secondsLeft });
  stopTicker();
  ticker = setInterval(tick, 1000);
}

function endWait(): void {
  stopTicker();
  waitUntil = null;
  publish({ wrongCount: 0, secondsLeft: 0 });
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
    if (until !== undefined && until > now) {
      const turnedBack = until - now > ADMIN_PIN_WAIT_SECONDS * 1000;
      waitUntil = turnedBack ? now + ADMIN_PIN_WAIT_SECONDS * 1000 : until;
      startWait(Math.ceil((waitUntil - now) / 1000));
      if (turnedBack) persist();
    } else if (until !== undefined) {
      endWait();
      persist();
    } else if (count !== undefined && count > 0 && count < ADMIN_PIN_TRIES) {
      publish({ wrongCount: count, secondsLeft: 0 });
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

/** Counts a wrong PIN; the last allowed one starts the wait. Ignored while the wait runs. */
export function recordWrongAdminPin(): void {
  if (isAdminPinLocked()) return;
  const wrongCount = state.wrongCount + 1;
  if (wrongCount < ADMIN_PIN_TRIES) {
    publish({ wrongCount, secondsLeft: 0 });
  } else {
    waitUntil = ports === undefined ? null : ports.clock.now().getTime() + ADMIN_PIN_WAIT_SECONDS * 1000;
    startWait(ADMIN_PIN_WAIT_SECONDS);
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
  if (a.secondsLeft > 0) return `ลองผิดเกิน ${ADMIN_PIN_TRIES} ครั้ง — รอ ${a.secondsLeft} วินาที`;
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
