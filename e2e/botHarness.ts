import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { loadEnv } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { BotServer } from '../test/botServer';
import { openPhone, serveBuild, sql, type BuildServer, type PhoneSession } from './harness';

/** The working round of a new install: the month before today. */
export function workingRound(now = new Date()) {
  const w = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  return { year: w.getFullYear(), month: w.getMonth() + 1 };
}

/** A water user with one bill of the working round (10 units, read on the 28th); gives the bill's id. */
export async function addBill(page: Page, id: number, name: string, meter: string, total: number): Promise<number> {
  const { year, month } = workingRound();
  const readOn = `${year}-${String(month).padStart(2, '0')}-28T00:00:00.000`;
  await sql(page, 'INSERT INTO customers (id, name, meter_number, address, phone_number, reading_order, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    id, name, meter, '12 หมู่ 4', '', id, '2026-01-05T08:00:00.000',
  ]);
  await sql(
    page,
    'INSERT INTO meter_readings (customer_id, year, month, previous_reading, current_reading, usage, rate, water_charge, service_fee, total, reading_date, invoice_date) VALUES (?, ?, ?, 90, 100, 10, 6, ?, 0, ?, ?, ?)',
    [id, year, month, total, total, readOn, readOn],
  );
  const [row] = await sql(page, 'SELECT id FROM meter_readings WHERE customer_id = ?', [id]);
  return Number(row!['id']);
}

export interface BotRig {
  readonly bots: BotServer[];
  readonly server: BuildServer;
  readonly phone: PhoneSession;
  close(): Promise<void>;
}

/**
 * Test chat-bot servers taking `apiKey`, the built app served with all of them allowed (as a build with
 * VITE_CHAT_BOT_ORIGINS), and a phone.
 */
export async function startBotRig(apiKey: string, servers = 1): Promise<BotRig> {
  const bots = Array.from({ length: servers }, () => new BotServer({ apiKey }));
  for (const b of bots) await b.start();
  const server = await serveBuild(path.resolve('dist-e2e'), {
    ...loadEnv('production', process.cwd(), 'VITE_'),
    VITE_CHAT_BOT_ORIGINS: bots.map((b) => b.url).join(','),
  });
  for (const b of bots) b.appOrigin = server.url.replace(/\/$/, '');
  const phone = await openPhone();
  return {
    bots,
    server,
    phone,
    async close() {
      await phone.close();
      await server.close();
      for (const b of bots) await b.stop();
    },
  };
}

/** One rig for the tests of a file, started before them and closed after; read `rig` inside a test. */
export function botSuite(apiKey: string, servers = 1): { readonly rig: BotRig } {
  let rig: BotRig | undefined;
  beforeAll(async () => {
    rig = await startBotRig(apiKey, servers);
  });
  afterAll(async () => rig?.close());
  return {
    get rig() {
      if (!rig) throw new Error('bot rig not started');
      return rig;
    },
  };
}
