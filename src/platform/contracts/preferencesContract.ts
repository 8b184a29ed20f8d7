/*
 * Checks any `Preferences` implementation against one shared set of behaviours. An
 * implementation's test calls `preferencesContract` with a label and a factory, and each case
 * awaits that factory for its own subject. Cases write through `prefs`, then usually read back
 * both there and through `reopen()`, so a value held only in the first instance's memory is caught
 * where storage outlives it. Failure cases arm `failWritesTouching`, expect rejections, and call
 * the undo before reading what survived.
 */
import { describe, expect, it } from 'vitest';
import type { PreferenceValue, Preferences } from '../preferences';

export interface PreferencesSubject {
  readonly prefs: Preferences;
  /** Another instance over the same storage; the same instance where nothing outlives it. */
  reopen(): Promise<Preferences>;
  /** Makes every write that touches `key` fail, together with the rest of its unit. Returns the undo. */
  failWritesTouching(key: string): () => void;
}

/**
 * Picks the setter from the tag, not from the JavaScript value: 3 tagged `double` goes through
 * `setDouble`, although `setInt` would be given the same number.
 */
function set(prefs: Preferences, key: string, v: PreferenceValue): Promise<void> {
  switch (v.type) {
    case 'bool':
      return prefs.setBool(key, v.value);
    case 'int':
      return prefs.setInt(key, v.value);
    case 'double':
      return prefs.setDouble(key, v.value);
    case 'string':
      return prefs.setString(key, v.value);
  }
}

/** What each getter returns for a key: only the getter of the stored type sees a value. */
async function readAll(prefs: Preferences, key: string) {
  // Asks all four getters, so a value that leaks through a getter of another type shows up in the
  // comparison.
  return {
    bool: await prefs.getBool(key),
    int: await prefs.getInt(key),
    double: await prefs.getDouble(key),
    string: await prefs.getString(key),
  };
}

/**
 * The computed key comes last and so overrides its `undefined` default: `{ type: 'int', value: 7
 * }` gives `int: 7` and leaves the other three undefined.
 */
function only(v: PreferenceValue) {
  return { bool: undefined, int: undefined, double: undefined, string: undefined, [v.type]: v.value };
}

const absent = { bool: undefined, int: undefined, double: undefined, string: undefined };

export function preferencesContract(name: string, make: () => Promise<PreferencesSubject>): void {
  describe(`${name} honours the Preferences contract`, () => {
    it.each<[string, PreferenceValue]>([
      ['true', { type: 'bool', value: true }],
      ['false', { type: 'bool', value: false }],
      ['int 0', { type: 'int', value: 0 }],
      ['a negative int', { type: 'int', value: -42 }],
      ['the largest safe int', { type: 'int', value: Number.MAX_SAFE_INTEGER }],
      ['a whole double', { type: 'double', value: 3 }],
      ['a fractional double', { type: 'double', value: -1234.565 }],
      ['empty text', { type: 'string', value: '' }],
      ['Thai text with stacked marks', { type: 'string', value: 'น้ำประปาหมู่บ้าน ผู้ใช้น้ำ' }],
      ['64 hex digits', { type: 'string', value: '0f'.repeat(32) }],
    ])('keeps %s with its type, and other getters read it as absent', async (_label, v) => {
      const s = await make();
      await set(s.prefs, 'k', v);
      // `false`, 0 and empty text are among the rows, so an implementation that tests stored
      // values for truthiness would report them as absent here.
      expect(await readAll(s.prefs, 'k')).toEqual(only(v));
      expect(await s.prefs.containsKey('k')).toBe(true);
      const again = await s.reopen();
      expect(await readAll(again, 'k')).toEqual(only(v));
    });

    it('takes the type of the last write to a key', async () => {
      const s = await make();
      // 7 and '7' look alike as text, so only a type replaced along with the value makes `getInt`
      // read absent afterwards.
      await s.prefs.setInt('k', 7);
      await s.prefs.setString('k', '7');
      expect(await readAll(s.prefs, 'k')).toEqual(only({ type: 'string', value: '7' }));
      expect(await readAll(await s.reopen(), 'k')).toEqual(only({ type: 'string', value: '7' }));
    });

    it('reads a key never written, or removed, as absent', async () => {
      const s = await make();
      expect(await readAll(s.prefs, 'never')).toEqual(absent);
      expect(await s.prefs.containsKey('never')).toBe(false);
      await s.prefs.setBool('k', true);
      await s.prefs.remove('k');
      // Removing a key that was never written must resolve; a rejection here would fail the case.
      await s.prefs.remove('never');
      expect(await s.prefs.containsKey('k')).toBe(false);
      expect(await readAll(await s.reopen(), 'k')).toEqual(absent);
    });

    // 2 ** 53 is 9007199254740992, one above `Number.MAX_SAFE_INTEGER`, which the first table
    // requires to be kept. Together the two rows pin the exact upper limit.
    it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])('refuses %s as an int and stores nothing', async (bad) => {
      const s = await make();
      await expect(s.prefs.setInt('k', bad)).rejects.toThrow(TypeError);
      // The valid entry `ok` comes before the bad one, so checking and writing entry by entry
      // would leave `ok` behind.
      await expect(
        s.prefs.saveAll({ ok: { type: 'string', value: 'x' }, k: { type: 'int', value: bad } }),
      ).rejects.toThrow(TypeError);
      expect(await s.prefs.containsKey('k')).toBe(false);
      expect(await s.prefs.containsKey('ok')).toBe(false);
    });

    it('saves and removes several keys together', async () => {
      const s = await make();
      await s.prefs.setString('gone', 'x');
      await s.prefs.saveAll(
        { a: { type: 'int', value: 1 }, b: { type: 'double', value: 2.5 }, c: { type: 'bool', value: false } },
        ['gone'],
      );
      for (const p of [s.prefs, await s.reopen()]) {
        expect(await p.getInt('a')).toBe(1);
        expect(await p.getDouble('b')).toBe(2.5);
        expect(await p.getBool('c')).toBe(false);
        expect(await p.containsKey('gone')).toBe(false);
      }
    });

    it('stores nothing of a saveAll that fails, and keeps what was there', async () => {
      const s = await make();
      await s.prefs.setString('a', 'old');
      await s.prefs.setInt('r', 1);
      // The failing key sits between `a` and `c`, with a removal of `r` in the same call.
      // Overwrite, new key and removal must therefore all be undone, wherever the failure strikes.
      const undo = s.failWritesTouching('b');
      await expect(
        s.prefs.saveAll(
          { a: { type: 'string', value: 'new' }, b: { type: 'int', value: 2 }, c: { type: 'bool', value: true } },
          ['r'],
        ),
      ).rejects.toThrow();
      undo();
      for (const p of [s.prefs, await s.reopen()]) {
        expect(await p.getString('a')).toBe('old');
        expect(await p.getInt('r')).toBe(1);
        expect(await p.containsKey('b')).toBe(false);
        expect(await p.containsKey('c')).toBe(false);
      }
      // Saving `b` once the fault is lifted shows that the failed unit does not block later
      // writes.
      await s.prefs.saveAll({ b: { type: 'int', value: 2 } });
      expect(await (await s.reopen()).getInt('b')).toBe(2);
    });

    it('keeps the old value when a single write or remove fails', async () => {
      const s = await make();
      await s.prefs.setString('k', 'old');
      const undo = s.failWritesTouching('k');
      await expect(s.prefs.setString('k', 'new')).rejects.toThrow();
      await expect(s.prefs.remove('k')).rejects.toThrow();
      undo();
      expect(await s.prefs.getString('k')).toBe('old');
      expect(await (await s.reopen()).getString('k')).toBe('old');
    });

    it('ends with the last of several writes issued together', async () => {
      const s = await make();
      // `map` issues the three calls in order without waiting for any to finish, so 'c' is the
      // last one issued and must win however the writes overlap.
      await Promise.all(['a', 'b', 'c'].map((v) => s.prefs.setString('k', v)));
      expect(await s.prefs.getString('k')).toBe('c');
      expect(await (await s.reopen()).getString('k')).toBe('c');
    });
  });
}
