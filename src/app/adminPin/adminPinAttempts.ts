/** Wrong PINs allowed before the wait. */
export const ADMIN_PIN_TRIES = 3;
/** Length of the wait after the last allowed wrong PIN. */
export const ADMIN_PIN_WAIT_SECONDS = 30;

export interface AdminPinAttempts {
  /** Wrong PINs since the last wait ended or the last right PIN. */
  readonly wrongCount: number;
  /** Seconds left of the wait; 0 when no wait runs. */
  readonly secondsLeft: number;
}

// Kept for the life of the app, not of one dialog: closing and reopening the dialog must not give three more
// tries. Only memory: a restart of the app starts afresh.
let state: AdminPinAttempts = { wrongCount: 0, secondsLeft: 0 };
let ticker: ReturnType<typeof setInterval> | undefined;
const listeners = new Set<() => void>();

function publish(next: AdminPinAttempts): void {
  state = next;
  for (const l of [...listeners]) l();
}

function stopTicker(): void {
  if (ticker !== undefined) clearInterval(ticker);
  ticker = undefined;
}

function tick(): void {
  const secondsLeft = state.secondsLeft - 1;
  if (secondsLeft > 0) {
    publish({ ...state, secondsLeft });
    return;
  }
  stopTicker();
  publish({ wrongCount: 0, secondsLeft: 0 });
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
    return;
  }
  publish({ wrongCount, secondsLeft: ADMIN_PIN_WAIT_SECONDS });
  stopTicker();
  ticker = setInterval(tick, 1000);
}

/** The right PIN was given: the count starts again. */
export function recordRightAdminPin(): void {
  if (state.wrongCount !== 0) publish({ wrongCount: 0, secondsLeft: 0 });
}

/** The text under the PIN field; empty for none. */
export function adminPinErrorText(a: AdminPinAttempts): string {
  if (a.secondsLeft > 0) return `ลองผิดเกิน ${ADMIN_PIN_TRIES} ครั้ง — รอ ${a.secondsLeft} วินาที`;
  if (a.wrongCount > 0) return `รหัส PIN ไม่ถูกต้อง (เหลือ ${ADMIN_PIN_TRIES - a.wrongCount} ครั้ง)`;
  return '';
}

/** Test-only: no wrong PINs, no wait. */
export function resetAdminPinAttemptsForTests(): void {
  stopTicker();
  publish({ wrongCount: 0, secondsLeft: 0 });
}
