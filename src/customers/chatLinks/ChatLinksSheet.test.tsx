// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { API_KEY, makeSyncHarness, type SyncHarness } from '../../../test/syncHarness';
import { AppNavigator } from '../../ui/navigation';
import { appTheme } from '../../ui/theme';
import { SnackProvider } from '../../ui/snack';
import type { Json, JsonMap } from '../../sync/wireRecords';
import { ChatLinksSheet, type ChatLinksClient } from './ChatLinksSheet';
import { chatLinkFromJson, displayLabel, parseChatLinks } from './chatLinks';

/**
 * `more` is spread last, so a case can add fields or override the default name, as `entry('U2', {
 * display_name: '' })` does.
 */
const entry = (id: string, more: JsonMap = {}): JsonMap => ({ line_user_id: id, display_name: `คุณ ${id}`, ...more });

describe('parseChatLinks', () => {
  // An entry survives when it is an object with a non-empty id. The nested list holding U8 must go
  // as well, since an array is also of type object in JavaScript. Ids sent as numbers become text,
  // so 42 reads as "42".
  it.each([
    ['no reply', null, []],
    ['no lines', { success: true }, []],
    ['lines not a list', { success: true, lines: { a: 1 } }, []],
    ['an entry without an id, one with an empty id and one that is not an object', { lines: [entry('U1'), { display_name: 'x' }, entry(''), 'U9', null, [entry('U8')], entry('U2')] }, ['U1', 'U2']],
    ['ids written as numbers', { lines: [{ line_user_id: 42 }] }, ['42']],
  ] as const)('%s', (_what, reply, ids) => {
    expect(parseChatLinks(reply as JsonMap | null).map((l) => l.lineUserId)).toEqual(ids);
  });

  it('reads the first 50 entries of 60, counting the ones it drops, and never replaces them with later ones', () => {
    // Entries 3 and 7 are unusable but lie within the first 50, so 50 - 2 = 48 links remain and
    // the last is U49. Filtering before cutting would give 50 links ending at U51.
    const lines = Array.from({ length: 60 }, (_, i) => (i === 3 ? entry('') : i === 7 ? 'not an object' : entry(`U${i}`)));
    const links = parseChatLinks({ success: true, lines });
    expect(links).toHaveLength(48);
    expect(links[0]!.lineUserId).toBe('U0');
    expect(links.at(-1)!.lineUserId).toBe('U49');
  });

  // The flag must be the boolean true. Truthy values such as "true" or 1 do not mark a recipient.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ] as const)('is_bill_recipient %j makes a recipient: %j', (value, want) => {
    expect(chatLinkFromJson({ line_user_id: 'U1', is_bill_recipient: value }).isBillRecipient).toBe(want);
  });

  it('labels the other meters, drops what cannot be labelled and keeps at most 50', () => {
    // Of seven elements, the string, the one with an empty name and the empty object yield empty
    // labels and drop out. The last one has a name but no meter id, so its label keeps the leading
    // space that the "meter name" pattern leaves.
    const others: Json[] = [{ meter_id: '002', name: 'นางมาลี' }, { meter_id: '003', name: '' }, 'x', { name: '' }, {}, { meter_id: 4, name: null }, { name: 'ไม่มีเลข' }];
    expect(chatLinkFromJson({ line_user_id: 'U1', other_meters: others }).otherMeters).toEqual(['002 นางมาลี', '003', '4', ' ไม่มีเลข']);
    const many = Array.from({ length: 70 }, (_, i) => ({ meter_id: String(i) }));
    expect(chatLinkFromJson({ line_user_id: 'U1', other_meters: many }).otherMeters).toHaveLength(50);
    expect(chatLinkFromJson({ line_user_id: 'U1', other_meters: 'oops' }).otherMeters).toEqual([]);
  });

  // The cut starts above six characters: "Uabcde" has exactly six and stays whole, while the
  // longer id keeps just "abcdef". A name of spaces counts as no name because trimming comes
  // first.
  it.each([
    ['  สมชาย  ', 'U1234567890abcdef', 'สมชาย'],
    ['   ', 'U1234567890abcdef', 'LINE …abcdef'],
    ['', 'Uabcde', 'LINE …Uabcde'],
    ['', 'U1234c', 'LINE …U1234c'],
  ])('display name %j and id %j: %j', (name, id, label) => {
    expect(displayLabel(chatLinkFromJson({ line_user_id: id, display_name: name }))).toBe(label);
  });
});

// --- the sheet over the test server ---

let harness: SyncHarness | null = null;
afterEach(async () => {
  // The sheet is unmounted before its server closes. `harness` stays null in the parsing tests,
  // which start no server, and resetting it keeps a later test from closing the same one twice.
  cleanup();
  await harness?.close();
  harness = null;
});

/**
 * Keeps the harness in the outer variable so that `afterEach` closes it even when a test fails
 * halfway.
 */
async function server() {
  harness = await makeSyncHarness();
  return harness;
}

/**
 * Renders the sheet already open, so its first load starts at once. Links, faults and settings
 * meant for that load must be in place before this is called.
 */
function show(meter: string, client: ChatLinksClient) {
  const closes: number[] = [];
  render(
    <ThemeProvider theme={appTheme}>
      <SnackProvider>
        <AppNavigator>
          <ChatLinksSheet open meter={meter} onClose={() => closes.push(1)} client={client} />
        </AppNavigator>
      </SnackProvider>
    </ThemeProvider>,
  );
  return { closes };
}

const linksOf = (h: SyncHarness) => h.bot.requestsTo('links');

describe('ChatLinksSheet', () => {
  // Each row sets either the red text or the plain text and leaves the other null. The plain 404
  // row arranges nothing, since meter 001 has no links registered on the test bot.
  it.each([
    ['a list', (h: SyncHarness) => h.bot.links.set('001', [entry('U1')]), null, 'คุณ U1'],
    ['an empty list', (h: SyncHarness) => h.bot.links.set('001', []), null, 'ยังไม่มี LINE ผูกมิเตอร์นี้ — ลูกบ้านพิมพ์เลขผู้ใช้น้ำในไลน์บอทเพื่อขอผูก'],
    ['a 404 with the server error', () => {}, 'ไม่พบมิเตอร์นี้ในบอท', null],
    ['a bot without the call (404 HTML)', (h: SyncHarness) => h.bot.fault('links', { kind: 'html404' }), 'บอทยังไม่รองรับ (ต้องอัปเดตบอท)', null],
    ['success false with an error', (h: SyncHarness) => h.bot.fault('links', { kind: 'successFalse', error: 'บอทปิดปรับปรุง' }), 'บอทปิดปรับปรุง', null],
    ['success false without an error', (h: SyncHarness) => h.bot.fault('links', { kind: 'reply', body: '{"success":false}' }), 'โหลดข้อมูลไม่สำเร็จ', null],
    ['a 500 that is not JSON', (h: SyncHarness) => h.bot.fault('links', { kind: 'status', status: 500, body: 'oops' }), 'โหลดข้อมูลไม่สำเร็จ', null],
    ['a server that is down', async (h: SyncHarness) => h.bot.stop(), 'เชื่อมต่อบอทไม่ได้', null],
    ['no server set up', (h: SyncHarness) => h.setSettings({ vpsUrl: '' }), 'ยังไม่ได้ตั้งค่าการเชื่อมต่อ LINE Bot', null],
  ] as const)('%s', async (_what, arrange, redText, shownText) => {
    const h = await server();
    // Awaited because stopping the server is asynchronous; the sheet must not load while it is
    // still going down.
    await arrange(h);
    show('001', h.service);
    if (redText !== null) {
      const line = await screen.findByRole('alert');
      expect(line).toHaveTextContent(redText);
      expect(line).toHaveStyle({ color: appTheme.palette.error.main });
    } else {
      expect(await screen.findByText(shownText!)).toBeInTheDocument();
    }
    // The heading does not depend on the load, so it is there after success and failure alike.
    expect(screen.getByText('LINE ที่ผูกเลข 001')).toBeInTheDocument();
  });

  it('sends nothing when no server is set up', async () => {
    const h = await server();
    h.setSettings({ vpsUrl: '' });
    show('001', h.service);
    // Waiting for the error text first proves that the load has finished; an empty log checked
    // earlier would prove nothing.
    await screen.findByText('ยังไม่ได้ตั้งค่าการเชื่อมต่อ LINE Bot');
    expect(h.bot.log).toEqual([]);
  });

  // A slash in a meter must become %2F, or it would split the path into two segments. The Thai
  // letter turns into its three UTF-8 bytes, and the last row holds punctuation that
  // `encodeURIComponent` leaves as it is.
  it.each([
    ['12/3 A', '/api/sync/customers/12%2F3%20A/links'],
    ['ก-1', '/api/sync/customers/%E0%B8%81-1/links'],
    ["a.b!~*'()_", "/api/sync/customers/a.b!~*'()_/links"],
  ])('puts meter %j into one path segment', async (meter, path) => {
    const h = await server();
    h.bot.links.set(meter, [entry('U1')]);
    show(meter, h.service);
    await screen.findByText('คุณ U1');
    expect(linksOf(h).map((r) => r.url)).toEqual([path]);
  });

  // Percent-encoding does not change dots, and URL parsing resolves a ".." segment as one level
  // up, so such a request would go to a different path. The load has to end in the general error
  // before anything is sent.
  it('asks nothing for a meter of dots only', async () => {
    const h = await server();
    show('..', h.service);
    expect(await screen.findByRole('alert')).toHaveTextContent('โหลดข้อมูลไม่สำเร็จ');
    expect(h.bot.log).toEqual([]);
  });

  it('shows 50 of 60 linked accounts', async () => {
    const h = await server();
    h.bot.links.set('001', Array.from({ length: 60 }, (_, i) => entry(`U${String(i).padStart(2, '0')}`)));
    show('001', h.service);
    await screen.findByText('คุณ U00');
    // Counting inside the list keeps buttons elsewhere on the page out of the total. U49 is the
    // fiftieth account and U50 the first one cut.
    expect(within(screen.getByTestId('chat-links')).getAllByRole('button')).toHaveLength(50);
    expect(screen.getByText('คุณ U49')).toBeInTheDocument();
    expect(screen.queryByText('คุณ U50')).toBeNull();
  });

  it('a tap on another account makes it the recipient once, says so in green and shows what the server now holds', async () => {
    const h = await server();
    // U2 has an empty name, so its card and the snack fall back to the id. With two characters it
    // is shorter than six and appears whole as "LINE …U2".
    h.bot.links.set('001', [entry('U1', { is_bill_recipient: true, other_meters: [{ meter_id: '002', name: 'นางมาลี' }] }), entry('U2', { display_name: '' })]);
    show('001', h.service);
    const first = await screen.findByRole('button', { name: /คุณ U1/ });
    expect(first).toHaveTextContent('✅ ผู้รับบิล');
    expect(first).toHaveTextContent('ผูกมิเตอร์อื่นด้วย: 002 นางมาลี');
    expect(first).toHaveAttribute('aria-pressed', 'true');

    // The current recipient: nothing is sent.
    fireEvent.click(first);
    // A request that must not happen leaves nothing to wait for, so a short fixed pause gives a
    // wrong one time to reach the server.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.bot.requestsTo('bill-recipient')).toEqual([]);

    // The delay keeps the first change in flight while the second click lands, which is the moment
    // when a double tap could send it twice.
    h.bot.fault('bill-recipient', { kind: 'delay', ms: 150 });
    const second = screen.getByRole('button', { name: /LINE …U2/ });
    fireEvent.click(second);
    fireEvent.click(second);
    const snack = await screen.findByText('ตั้ง LINE …U2 เป็นผู้รับบิลแล้ว — ใบแจ้งครั้งถัดไปส่งถึงไลน์นี้คนเดียว');
    expect(snack.closest('[data-tone]')).toHaveAttribute('data-tone', 'success');
    expect(h.bot.requestsTo('bill-recipient').map((r) => [r.url, r.body])).toEqual([['/api/sync/customers/001/bill-recipient', '{"lineUserId":"U2"}']]);
    // The snack appears before the reload, and the spinner replaces the cards while the list is
    // fetched, so the button has to be waited for.
    await waitFor(() => expect(screen.getByRole('button', { name: /LINE …U2/ })).toHaveAttribute('aria-pressed', 'true'));
    expect(screen.getByRole('button', { name: /คุณ U1/ })).toHaveAttribute('aria-pressed', 'false');
    // One load from opening the sheet and one after the successful change.
    expect(linksOf(h)).toHaveLength(2);
    expect(h.bot.requestsTo('bill-recipient')[0]!.headers['x-api-key']).toBe(API_KEY);
  });

  // The server's own error text is shown when the reply carries one; an HTML body or a dropped
  // connection gives the general text instead.
  it.each([
    ['the server refuses with its text', { kind: 'status', status: 409, body: '{"success":false,"error":"ไลน์นี้ถูกบล็อก"}' }, 'ไลน์นี้ถูกบล็อก'],
    ['the server refuses without a text', { kind: 'status', status: 500, body: '<html>bad</html>' }, 'ตั้งผู้รับบิลไม่สำเร็จ'],
    ['the connection drops', { kind: 'lostBefore' }, 'ตั้งผู้รับบิลไม่สำเร็จ'],
  ] as const)('a failed change (%s) says so in red and reloads nothing', async (_what, fault, text) => {
    const h = await server();
    h.bot.links.set('001', [entry('U1', { is_bill_recipient: true }), entry('U2')]);
    show('001', h.service);
    // The fault is tied to the recipient call, so the opening load still succeeds even though it
    // may be under way already.
    h.bot.fault('bill-recipient', fault);
    fireEvent.click(await screen.findByRole('button', { name: /คุณ U2/ }));
    const snack = await screen.findByText(text);
    expect(snack.closest('[data-tone]')).toHaveAttribute('data-tone', 'error');
    // Just the opening load: a failed change leaves the list on screen as it was, with U2 unmarked
    // and its card enabled for another try.
    expect(linksOf(h)).toHaveLength(1);
    expect(screen.getByRole('button', { name: /คุณ U2/ })).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByRole('button', { name: /คุณ U2/ })).toBeEnabled();
  });

  it('shows markup in a server text as it is, never as HTML', async () => {
    const h = await server();
    const name = '<b>สมชาย</b><img src=x onerror="alert(1)">';
    // The "&amp;" would show as a bare "&" if the text were parsed as HTML, so finding it
    // unchanged below proves that it was not.
    h.bot.links.set('001', [entry('U1', { display_name: name, other_meters: [{ meter_id: '<i>002</i>', name: '&amp;' }] })]);
    show('001', h.service);
    expect(await screen.findByText(name)).toBeInTheDocument();
    expect(screen.getByText('ผูกมิเตอร์อื่นด้วย: <i>002</i> &amp;')).toBeInTheDocument();
    expect(document.querySelector('img, b, i')).toBeNull();
    // Removes the first sheet so that the next `show` mounts a new one, whose opening load meets
    // the fault set here.
    cleanup();
    h.bot.fault('links', { kind: 'status', status: 400, body: '{"success":false,"error":"<script>x()</script>ผิด"}' });
    show('001', h.service);
    expect(await screen.findByRole('alert')).toHaveTextContent('<script>x()</script>ผิด');
    expect(document.querySelector('script')).toBeNull();
  });
});
