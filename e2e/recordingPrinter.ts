import type { Page } from 'playwright-core';

/** The test build's recording printer, as the page holds it. */
export type Printer = { devices: { name: string; address: string }[]; stream(): Uint8Array; clearEvents(): void };

/** Runs `fn` on the page's recording printer; what it gives must cross into the test (plain values). */
export const printer = <T,>(page: Page, fn: (p: Printer) => T) => page.evaluate(`(${fn.toString()})(window.__bvTest.printer)`) as Promise<T>;

/** A recording printer chosen as the saved one, as the printer settings would. */
export async function choosePrinter(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const t = (window as unknown as { __bvTest: { printer: Printer; printerService(): { connection: { saveSelectedPrinter(d: unknown): Promise<void> } } } }).__bvTest;
    const device = { name: 'Test Printer', address: 'ble:AA:01' };
    t.printer.devices.push(device);
    await t.printerService().connection.saveSelectedPrinter(device);
  });
}
