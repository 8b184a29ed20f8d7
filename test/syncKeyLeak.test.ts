// The API key must never leave in a log line, a returned text, an error or a crash event, whatever the server does.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crashReportOptions } from '../src/app/startup/crashReporting';
import { forgetSecretsForTests, knownSecrets } from '../src/platform/secretRegistry';
import type { Fault } from './botServer';
import { API_KEY, makeSyncHarness, type SyncHarness } from './syncHarness';

let h: SyncHarness;
beforeEach(async () => {
  // Must come before the harness: a key remembered from an earlier case would otherwise satisfy
  // the `knownSecrets` check at the end.
  forgetSecretsForTests();
  h = await makeSyncHarness();
});
afterEach(() => h.close());

/**
 * The first fault waits 300 ms, longer than the 150 ms timeout of the service under test. The
 * second has the server echo the key back in its error body.
 */
const FAULTS: Fault[] = [
  { kind: 'delay', ms: 300 },
  { kind: 'status', status: 500, body: `{"error":"bad key ${API_KEY}"}` },
  { kind: 'html404' },
  { kind: 'malformedJson' },
  { kind: 'successFalse', error: 'ไม่สำเร็จ' },
  { kind: 'redirect', status: 307, location: '/api/sync/elsewhere' },
  { kind: 'redirect', status: 302, location: 'http://127.0.0.1:9/x' },
  { kind: 'lostAfter' },
  { kind: 'lostBefore' },
];

describe('the API key under every fault', () => {
  it.each(FAULTS.map((f) => [JSON.stringify(f), f] as const))('%s', async (_n, fault) => {
    // A bill with a payment queued for it gives the pull something to work on.
    const { readingId } = await h.bill(300);
    h.bot.queuePayment({ id: 7, reading_id: readingId, amount: 100, trans_ref: 'R' });
    for (const e of ['test', 'payments', 'confirm', 'bills', 'push-customers', 'push-payments', 'issues', 'reviews', 'close-review', 'links', 'bill-recipient', 'hold'] as const) {
      h.bot.fault(e, fault, 3);
    }
    const service = h.make({ timeoutMs: 150 });
    const outcomes: unknown[] = [];
    const errors: unknown[] = [];
    const t = { base: h.url, key: API_KEY };
    outcomes.push(await service.testConnection());
    outcomes.push(await service.syncAll());
    outcomes.push(await service.pullPaymentsOnly());
    outcomes.push(await service.getQueueCount());
    outcomes.push(await service.closeSlipReview(1));
    outcomes.push(await service.getCustomerLinks('001'));
    outcomes.push(await service.setBillRecipient('001', 'U1'));
    // These steps are called directly so that what they throw can be collected with its stack; a
    // step that succeeds adds nothing.
    for (const internal of [() => service.pushBills(t), () => service.pullPayments(t), () => service._pushPayments(t)]) {
      await internal().catch((e: unknown) => errors.push(e));
    }
    // The key is put into the events on purpose, as a request header and as a setting, to show
    // that `beforeSend` takes it out.
    const events = [
      ...errors.map((e) => ({ exception: { values: [{ value: String(e), stack: (e as Error).stack }] }, request: { headers: { 'x-api-key': API_KEY } } })),
      { breadcrumbs: h.logs.map((message) => ({ message })), extra: { settings: { vpsApiKey: API_KEY } } },
    ];
    const scrub = crashReportOptions('https://k@crash.example/1').beforeSend;
    // Errors are written out as text and stack because `JSON.stringify` turns a plain Error into
    // `{}`. The key has only letters, digits and hyphens, so JSON escaping cannot hide it from the
    // search.
    const everything = JSON.stringify([h.logs, outcomes, errors.map((e) => [String(e), (e as Error).stack]), events.map((e) => scrub(e))]);
    expect(knownSecrets()).toContain(API_KEY);
    expect(everything).not.toContain(API_KEY);
    // With no log lines at all, the search above would prove nothing about logging.
    expect(h.logs.length).toBeGreaterThan(0);
  });
});
