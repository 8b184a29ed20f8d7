import type { Preferences } from '../../platform/preferences';

export const PIN_WRONG_COUNT_KEY = 'pin_wrong_count';
export const RECOVERY_WRONG_COUNT_KEY = 'recovery_wrong_count';

/** A count of wrong tries kept in the preferences, across waits and restarts, until a success resets it. */
export class WrongAttemptCounter {
  count = 0;

  constructor(
    private readonly preferences: Preferences,
    readonly key: string,
  ) {}

  async load(): Promise<number> {
    this.count = (await this.preferences.getInt(this.key)) ?? 0;
    return this.count;
  }

  async increment(): Promise<void> {
    this.count += 1;
    await this.preferences.setInt(this.key, this.count);
  }

  async reset(): Promise<void> {
    if (this.count === 0) return;
    this.count = 0;
    await this.preferences.remove(this.key);
  }
}

/** The wait after the count's wrong tries: none up to 4, then 30, 60, 120 and from 8 on 300 seconds. */
export function lockoutSeconds(count: number): number {
  if (count >= 8) return 300;
  if (count === 7) return 120;
  if (count === 6) return 60;
  if (count === 5) return 30;
  return 0;
}
