// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { preloadable } from './preloadable';

function Hello({ name }: { name: string }) {
  return <p>สวัสดี {name}</p>;
}

describe('preloadable', () => {
  it('draws a preloaded screen in the first render, without the suspense fallback', async () => {
    const Screen = preloadable(async () => Hello);
    // Has to finish before the render: the screen chooses between the loaded component and the
    // lazy one at mount and keeps that choice.
    await Screen.preload();
    render(
      <Suspense fallback={<p>รอ</p>}>
        <Screen name="ก" />
      </Suspense>,
    );
    // Synchronously there, before any promise settles.
    expect(screen.getByText('สวัสดี ก')).toBeTruthy();
    expect(screen.queryByText('รอ')).toBeNull();
  });

  it('loads on first use when not preloaded, once, and tries again after a failed fetch', async () => {
    // The rejected first call clears the stored promise, so the render calls load a second time.
    // That success is kept and the last preload reuses it, which makes two calls in all.
    const load = vi.fn<() => Promise<typeof Hello>>().mockRejectedValueOnce(new Error('gone')).mockResolvedValue(Hello);
    const Screen = preloadable(load);
    await expect(Screen.preload()).rejects.toThrow('gone');
    render(
      <Suspense fallback={<p>รอ</p>}>
        <Screen name="ข" />
      </Suspense>,
    );
    expect(screen.getByText('รอ')).toBeTruthy();
    // Gives the second load's promise a chance to settle and React to retry the suspended screen.
    await act(async () => {});
    expect(await screen.findByText('สวัสดี ข')).toBeTruthy();
    await Screen.preload();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
