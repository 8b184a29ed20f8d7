import type { Platform } from './Platform';

let current: Platform | undefined;

export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (current === undefined) throw new Error('platform(): installPlatform() was not called');
  return current;
}

/** Test-only: lets the next test install its own adapters. */
export function resetPlatformForTests(): void {
  current = undefined;
}
