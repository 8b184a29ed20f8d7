/*
 * Drives the customer map in a phone-sized page, with map tiles served from inside the test
 * process. The three tests share one page and one database and must run in order: the first seeds
 * the houses and turns the location setting on, the second clears the latitudes and then gives one
 * house its position back, and the third expects that single house. Rows are changed by SQL
 * beneath the running app, so a reload, a reopened map or the retry button has to bring them to
 * the screen. Each test also checks that the `outside` list stayed empty.
 */
import * as http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { passBackupReminder, phoneSuite, saveSettings, shot, sql } from './harness';
import { auditLayout } from './layoutAudit';

// One grey PNG for every z/x/y; the first request of every other column fails, so each such tile needs a retry.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mN4+P//fwAJhAPYe5pcRwAAAABJRU5ErkJggg==', 'base64');
/**
 * The port is fixed, so the app under test has to ask for its tiles at this same number, and two
 * runs at once on one machine would clash on it.
 */
const TILE_PORT = 47613;

interface TileServer {
  /**
   * Raw URLs in order of arrival with their query strings, so the first test can read the retry
   * numbers from them.
   */
  requests: string[];
  /** Every tile refused, retries included. */
  refuse: boolean;
  close(): Promise<void>;
}

async function startTileServer(): Promise<TileServer> {
  const requests: string[] = [];
  const state = { refuse: false };
  const server = http.createServer((req, res) => {
    const url = req.url ?? '';
    // Logged before an answer is chosen, so refused, malformed and failed requests are in the list
    // too.
    requests.push(url);
    // Tested ahead of the path, so while refusal is on even an unknown URL gets 403 and not 404.
    if (state.refuse) return void res.writeHead(403).end();
    // Groups 1 to 3 are z, x and y; group 4 stays undefined on a first request and holds the query
    // on a retry.
    const m = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png(\?retry=\d)?$/.exec(url);
    if (!m) return void res.writeHead(404).end();
    // For example, column 102130 is even, so its plain URL gets 503 and the same URL with
    // `?retry=1` gets the image, while column 102131 is served at once.
    if (Number(m[2]) % 2 === 0 && m[4] === undefined) return void res.writeHead(503).end();
    // `no-store` keeps the browser from reusing a tile, so reopening the map asks the server again
    // and a later refusal really takes effect.
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(PNG);
  });
  await new Promise<void>((r) => server.listen(TILE_PORT, '127.0.0.1', r));
  return {
    requests,
    // An accessor pair over `state`, because a plain property would only copy the boolean and the
    // request handler would never see a test's change.
    get refuse() {
      return state.refuse;
    },
    set refuse(v: boolean) {
      state.refuse = v;
    },
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/**
 * The first three houses lie within about eight metres of one another and the fourth several
 * hundred metres off, which gives one cluster and one lone pin. The fifth has only a latitude, the
 * sixth has no position, and the seventh is located but inactive, so 3 + 1 = 4 houses belong on
 * the map.
 */
const HOUSES: [string, string, number | null, number | null, number, string | null][] = [
  // name, meter number, latitude, longitude, active, note
  ['นายหนึ่ง ริมคลอง', '0001', 14.00001, 100.50001, 1, null],
  ['นางสอง ริมคลอง', '0002', 14.00005, 100.50004, 1, null],
  ['นายสาม ริมคลอง', '0003', 14.00008, 100.5, 1, null],
  ['นางสี่ บ้านไกล', '0004', 14.006, 100.501, 1, 'บ้านสีเหลือง ข้างวัด'],
  ['นายห้า ครึ่งพิกัด', '0005', 14.01, null, 1, null],
  ['นางหก ไม่มีพิกัด', '0006', null, null, 1, null],
  ['นายเจ็ด เลิกใช้', '0007', 14.0, 100.51, 0, null],
];

async function seedHouses(page: Page) {
  await sql(page, 'DELETE FROM payments');
  // Readings point to a customer by id, so they are cleared before the customers.
  await sql(page, 'DELETE FROM meter_readings');
  await sql(page, 'DELETE FROM customers');
  for (const [i, [name, meter, lat, lng, active, note]] of HOUSES.entries()) {
    // The bound values follow the column list and not the order in `HOUSES`: the active flag comes
    // before the coordinates here.
    await sql(
      page,
      `INSERT INTO customers (name, meter_number, address, phone_number, reading_order, is_active, latitude, longitude, location_note, created_at)
       VALUES (?, ?, 'หมู่ 3', '081-111-2222', ?, ?, ?, ?, ?, '2026-01-05T08:00:00.000')`,
      [name, meter, i + 1, active, lat, lng, note],
    );
  }
}

async function openMap(page: Page) {
  await page.getByRole('button', { name: 'งานประปา' }).click();
  // Limited to the tab panel that is showing, since text in a hidden panel would match as well.
  await page.locator('[role=tabpanel]:not([hidden])').getByText('แผนที่ผู้ใช้น้ำ').click();
  await expect.poll(() => page.getByRole('heading', { name: 'แผนที่ผู้ใช้น้ำ' }).isVisible()).toBe(true);
}

/**
 * A Playwright click throws when several elements match, so the last button of this name is
 * picked.
 */
const back = (page: Page) => page.getByRole('button', { name: 'กลับ' }).last().click();

describe('the customer map on a phone', () => {
  const suite = phoneSuite();
  let tiles: TileServer;
  beforeAll(async () => {
    tiles = await startTileServer();
  });
  afterAll(async () => {
    await tiles.close();
  });

  it('shows the located active users as pins and clusters over local tiles, with a card per pin', async () => {
    const { page, outside } = suite.phone;
    await page.goto(suite.server.url);
    await expect.poll(() => page.getByTestId('db-status').innerText(), { timeout: 20_000 }).toMatch(/ผู้ใช้น้ำทั้งหมด/);
    await passBackupReminder(page);
    await seedHouses(page);
    await saveSettings(page, { enableLocationSystem: true });
    await page.reload();
    await expect.poll(() => page.getByTestId('db-status').innerText(), { timeout: 20_000 }).toMatch(/ผู้ใช้น้ำทั้งหมด/);

    await openMap(page);
    await expect.poll(() => page.getByTestId('map-count').innerText()).toBe('4 จุด');
    const clusters = page.locator('.bv-cluster');
    const pins = page.locator('.bv-pin-label');
    await expect.poll(() => clusters.allInnerTexts(), { timeout: 10_000 }).toEqual(['3']);
    await expect.poll(() => pins.allTextContents()).toEqual(['0004']);
    // Every tile ends loaded, the failed ones after a retry.
    await expect.poll(() => page.locator('img.leaflet-tile-loaded').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // The difference would also be 0 with no tiles at all, so the check above for at least one
    // loaded tile has to come first.
    await expect.poll(async () => (await page.locator('img.leaflet-tile').count()) - (await page.locator('img.leaflet-tile-loaded').count()), { timeout: 10_000 }).toBe(0);
    // Shows that the 503 answers led to a second request and that the tiles did not all come from
    // odd columns.
    expect(tiles.requests.some((u) => u.includes('?retry=1'))).toBe(true);
    expect(tiles.requests.every((u) => !u.includes('retry=4'))).toBe(true);
    await expect.poll(() => page.locator('.leaflet-control-attribution').innerText()).toContain('OpenStreetMap');
    await shot(page, 'map-01-clusters');
    if (process.env.BV_SHOTS) {
      await page.locator('.bv-pin').screenshot({ path: `${process.env.BV_SHOTS}/map-01b-pin.png` });
      await page.getByRole('button', { name: 'โหลดข้อมูลใหม่' }).screenshot({ path: `${process.env.BV_SHOTS}/map-01c-refresh.png` });
    }

    await page.locator('.bv-pin').click();
    const card = page.getByTestId('marker-card');
    await expect.poll(() => card.isVisible()).toBe(true);
    const text = await card.innerText();
    // Coordinates appear with six decimals, so the stored 14.006 must read 14.006000.
    for (const part of ['นางสี่ บ้านไกล', 'เลขมิเตอร์: 0004', 'หมู่ 3', '081-111-2222', '14.006000, 100.501000', 'บ้านสีเหลือง ข้างวัด', 'นำทาง Google Maps']) expect(text).toContain(part);
    await shot(page, 'map-02-card');
    await page.setViewportSize({ width: 320, height: 640 });
    // The map's panes are larger than the map on purpose: only the card and the page around it count.
    expect((await auditLayout(page)).filter((f) => !(f.kind === 'cut' && f.what.includes('OpenStreetMap')))).toEqual([]);
    await shot(page, 'map-02b-card-320');
    await page.setViewportSize({ width: 412, height: 839 });
    await page.keyboard.press('Escape');
    await expect.poll(() => card.count()).toBe(0);

    // A tap zooms in (no closer than 17); where that does not part the houses, a second tap spreads them.
    await clusters.first().click();
    await expect.poll(() => clusters.allInnerTexts(), { timeout: 5_000 }).toEqual(['3']);
    // The cluster reads 3 both before and after the zoom, so the poll above can pass at once; this
    // pause gives the zoom time to finish before the second tap.
    await page.waitForTimeout(800);
    await clusters.first().click();
    // `arrayContaining` ignores order and allows the label 0004 to be present still.
    await expect.poll(() => pins.allTextContents(), { timeout: 5_000 }).toEqual(expect.arrayContaining(['0001', '0002', '0003']));
    await shot(page, 'map-03-spread');
    expect(outside).toEqual([]);
    await back(page);
  });

  it('with nobody located shows the empty state without the floating buttons; a failed read is red with a retry', async () => {
    const { page, outside } = suite.phone;
    // Clearing the latitude alone is enough, because a house with half a position is not shown.
    // The longitudes stay in place for the restore further down.
    await sql(page, 'UPDATE customers SET latitude = NULL');
    await openMap(page);
    await expect.poll(() => page.getByTestId('map-empty').isVisible()).toBe(true);
    expect(await page.getByTestId('map-count').innerText()).toBe('0 จุด');
    expect(await page.getByText('ยังไม่มีตำแหน่งผู้ใช้น้ำ').isVisible()).toBe(true);
    expect(await page.getByText('บันทึกพิกัด GPS ในหน้ารายละเอียดผู้ใช้น้ำ').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'โหลดข้อมูลใหม่' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'ไปที่บ้านหลังแรก' }).count()).toBe(0);
    await shot(page, 'map-04-empty');
    await back(page);

    // House 0004 still has its longitude 100.501, so the latitude alone makes it located again.
    await sql(page, 'UPDATE customers SET latitude = 14.006 WHERE meter_number = ?', ['0004']);
    // Renaming the table makes the map's read fail with a real SQL error while the rows survive.
    // The `finally` puts the name back even when an expectation fails, or later statements on
    // `customers` would fail too.
    await sql(page, 'ALTER TABLE customers RENAME TO customers_away');
    try {
      await openMap(page);
      await expect.poll(() => page.getByRole('alert').innerText()).toMatch(/^เกิดข้อผิดพลาด: /);
      // A failed read must not pass for a village without located houses.
      expect(await page.getByTestId('map-empty').count()).toBe(0);
      await shot(page, 'map-05-failed-read');
    } finally {
      await sql(page, 'ALTER TABLE customers_away RENAME TO customers');
    }
    await page.getByRole('button', { name: 'ลองใหม่' }).click();
    await expect.poll(() => page.getByTestId('map-count').innerText()).toBe('1 จุด');
    await expect.poll(() => page.locator('.bv-pin-label').allTextContents(), { timeout: 10_000 }).toEqual(['0004']);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(outside).toEqual([]);
  });

  it('says in Thai that the map could not load when its tiles are refused, and the list of pins still opens their cards', async () => {
    const { page, outside } = suite.phone;
    await page.setViewportSize({ width: 320, height: 640 });
    // The test before ends on the map.
    if (await page.getByRole('heading', { name: 'แผนที่ผู้ใช้น้ำ' }).isVisible()) await back(page);
    // Set before the map opens, so that its very first tile requests are refused.
    tiles.refuse = true;
    try {
      await openMap(page);
      const notice = page.getByTestId('map-trouble');
      await expect.poll(() => notice.isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await notice.innerText()).toContain('โหลดแผนที่ไม่ได้');
      // The pin on the grey map still opens its card, and so does its line in the list.
      await expect.poll(() => page.locator('.bv-pin-label').allTextContents()).toEqual(['0004']);
      const list = page.getByRole('list', { name: 'รายชื่อบ้านที่มีพิกัด' });
      expect(await list.getByRole('button').allInnerTexts()).toEqual([expect.stringContaining('นางสี่ บ้านไกล')]);
      await page.waitForTimeout(300);
      await shot(page, 'map-06-tiles-refused-320');
      expect((await auditLayout(page)).filter((f) => !(f.kind === 'cut' && f.what.includes('OpenStreetMap')))).toEqual([]);
      await list.getByRole('button').first().click();
      await expect.poll(() => page.getByTestId('marker-card').isVisible()).toBe(true);
      await shot(page, 'map-07-card-from-list-320');
      await page.keyboard.press('Escape');
      // Counts elements instead of testing visibility: the card has to leave the document before
      // the pin is tried in turn.
      await expect.poll(() => page.getByTestId('marker-card').count()).toBe(0);
      await page.locator('.bv-pin').click();
      await expect.poll(() => page.getByTestId('marker-card').isVisible()).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('marker-card').count()).toBe(0);
    } finally {
      // Must be off before the retry button is pressed, or the new requests would get 403 again.
      tiles.refuse = false;
    }
    // Tiles back: a retry shows the map without the notice.
    await page.getByRole('button', { name: 'ลองใหม่' }).click();
    await expect.poll(() => page.locator('img.leaflet-tile-loaded').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await page.getByTestId('map-trouble').count()).toBe(0);
    expect(outside).toEqual([]);
    await back(page);
  });
});
