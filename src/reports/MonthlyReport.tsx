/*
 * Shows the money figures of one billing round, chosen in a picker that starts at the working
 * round. The page first loads the settings and the rounds on offer, then hands the selected round
 * to a block that runs three separate queries for totals, channels and collections. The totals
 * come first on screen: the other two results are drawn only once they have arrived, because the
 * channel check compares against them. Refreshing raises a counter that both reloads the list of
 * rounds and mounts the figures anew. Customers with an exemption are summed up in a card fed from
 * the shared app data.
 */
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Refresh from '@mui/icons-material/Refresh';
import VolunteerActivism from '@mui/icons-material/VolunteerActivism';
import { Box, Card, CardActionArea, Divider, IconButton, MenuItem, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { useNavigator, type PageHandle } from '../ui/navigation';
import { PageBar } from '../ui/PageBar';
import { useAppData } from '../state/appDataContext';
import type { RoundKey } from '../data/db/roundQueries';
import type { Customer } from '../data/records/Customer';
import { formatBaht, formatThaiMonthYear } from '../data/thaiFormats';
import { debugPrint, errorText } from '../platform/log';
import { ChannelIcon } from './ChannelIcon';
import { sumByChannel } from './channels';
import { ExemptCustomersReport } from './ExemptCustomersReport';
import { LoadError, ReportBody, Spinner, useLatestLoad, useReportDeps, ValueRow } from './reportKit';
import { channelMismatch, exemptCard, offeredRounds, parseRoundValue, roundValue, splitCollections, type AuditEntry } from './reportRules';

/**
 * Describes the page from top to bottom, so moving, adding or dropping a section calls for an edit
 * here as well.
 */
export const MONTHLY_HELP =
  'หน้านี้ใช้ดูสรุปเงินของแต่ละรอบบิล คำนวณสดจากข้อมูลล่าสุดเสมอ บนสุดคือช่องเลือกรอบบิล แตะเพื่อเปลี่ยนไปดูรอบย้อนหลังได้ ถัดลงมาคือรายได้รวมที่เก็บได้ในรอบนี้ ค้างชำระบิลรอบนี้ จำนวนรายที่ชำระแล้ว และจำนวนรายที่ยังไม่ชำระ ต่อมาคือเงินเข้าตามช่องทาง บอกว่าเป็นเงินสด เงินโอน หรือช่องทางอื่นเท่าไหร่ แล้วเป็นส่วนการรับชำระรอบนี้ แยกเป็นค่าน้ำรอบนี้ กับเงินที่เก็บหนี้รอบเก่าได้ ถ้ามีคนจ่ายย้อนหลังหรือจ่ายล่วงหน้า จะมีรายชื่อบอกว่าจ่ายค่าน้ำเดือนไหน เท่าไหร่ ล่างสุดถ้ามีผู้ใช้น้ำยกเว้น จะมีกล่องสรุปให้แตะเข้าไปดูรายชื่อ มุมขวาบนมีปุ่มรีเฟรชโหลดข้อมูลใหม่ หน้านี้ดูอย่างเดียว ไม่มีการแก้ไขหรือปิดยอด';

/**
 * The prefix does two jobs: it is printed before the months of each entry, and its exact text,
 * trailing space included, selects the test id. Rewording it at the call for back payments means
 * changing the comparison here too. Entries are keyed by meter and name together, so that pair has
 * to be unique within a list.
 */
function AuditList({ title, prefix, entries }: { title: string; prefix: string; entries: readonly AuditEntry[] }) {
  // With no entries the title is dropped too, so a round without back or advance payments shows no
  // empty heading.
  if (entries.length === 0) return null;
  return (
    <Box sx={{ mt: 1.5 }} data-testid={prefix === 'ย้อนหลัง: ' ? 'audit-back' : 'audit-ahead'}>
      <Typography sx={{ color: 'text.secondary', fontWeight: 700, lineHeight: 1.6 }}>{title}</Typography>
      {entries.map((e) => (
        <Box key={e.meter + '|' + e.name} sx={{ py: 0.5 }}>
          <Typography sx={{ fontWeight: 600, lineHeight: 1.6, overflowWrap: 'anywhere' }}>{`เลขที่ ${e.meter}  ${e.name}`}</Typography>
          <Typography sx={{ color: 'text.secondary', fontSize: 13, lineHeight: 1.6 }}>
            {`${prefix}${e.months.join(' · ')}  (รวม ${formatBaht(e.amount)})`}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/** The figures of one round: totals, channels and collections, each load newest-wins with its own error. */
function RoundFigures({ round }: { round: RoundKey }) {
  const { db } = useReportDeps();
  // Text form of the round, used in the load keys below so that they differ from one round to the
  // next.
  const key = roundValue(round);
  // Counts retries within this block. It is separate from the page's own counter and starts at 0
  // whenever the block is mounted again.
  const [tick, setTick] = useState(0);
  // The three loads start independently, so a slow or failed one does not hold up the other
  // queries. They share one key, which changes with the round and with each retry.
  const summary = useLatestLoad(() => db.getRoundSummary(round.year, round.month), `${key}#${tick}`);
  const channels = useLatestLoad(() => db.getCollectedByMethod(round.year, round.month), `${key}#${tick}`);
  const collections = useLatestLoad(() => db.getRoundCollections(round.year, round.month), `${key}#${tick}`);
  // Raising the shared counter repeats all three queries, whichever one failed, so the figures
  // shown together are also read again together.
  const retry = () => setTick((t) => t + 1);
  // Undefined until the totals have arrived. Until then the block shows a spinner, or the error if
  // the query failed, and nothing from the other two loads.
  const s = summary.data;
  return (
    <Box>
      {summary.error !== null && <LoadError error={summary.error} onRetry={retry} />}
      {s === undefined ? (
        summary.error === null && <Spinner />
      ) : (
        <Box data-testid="round-totals">
          <ValueRow label="รายได้รวม (เก็บในรอบนี้)" value={formatBaht(s.totalRevenue)} color="#4CAF50" />
          <ValueRow label="ค้างชำระบิลรอบนี้" value={formatBaht(s.totalDebt)} color="#F44336" />
          <ValueRow label="ชำระแล้ว" value={`${s.paidCount} ราย`} />
          <ValueRow label="ยังไม่ชำระ" value={`${s.unpaidCount} ราย`} />
          {channels.error !== null && <LoadError error={channels.error} onRetry={retry} />}
          {channels.data !== undefined && channels.data.size > 0 && (() => {
            // The map of method to amount is turned into a list of pairs, which sumByChannel folds
            // into display lines and a total. That total is then checked against the round's
            // revenue; when channelMismatch reports a difference, the warning prints both sums and
            // tells the reader to go by the revenue. An empty map skips the whole section, so a
            // round without receipts gets neither a heading nor a warning.
            const t = sumByChannel([...channels.data].map(([method, amount]) => ({ method, amount })));
            return (
              <Box data-testid="channel-section">
                <Divider sx={{ my: 1 }} />
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mb: 0.5 }}>
                  <AccountBalanceWallet sx={{ fontSize: 18, color: '#2196F3' }} />
                  <Typography sx={{ fontWeight: 700, lineHeight: 1.6 }}>เงินเข้าตามช่องทาง</Typography>
                </Box>
                {t.lines.map((l) => (
                  <Box key={l.key} data-testid={`channel-${l.key}`} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}>
                    <ChannelIcon method={l.key} size={16} />
                    <Typography sx={{ flex: 1, lineHeight: 1.6 }}>{l.label}</Typography>
                    <Typography sx={{ fontWeight: 700, color: l.color, lineHeight: 1.6 }}>{formatBaht(l.sum)}</Typography>
                  </Box>
                ))}
                {channelMismatch(t.total, s.totalRevenue) && (
                  <Box data-testid="channel-mismatch" sx={{ mt: 1, p: 1, borderRadius: 1, bgcolor: '#FFF3E0', border: '1px solid #FF9800', color: '#E65100', fontSize: 12, lineHeight: 1.7 }}>
                    {'⚠️ ผลรวมช่องทาง ' + formatBaht(t.total) + ' ไม่ตรงกับรายได้รวม ' + formatBaht(s.totalRevenue) + ' — ให้ยึดรายได้รวมเป็นหลัก และตรวจรายการในประวัติการชำระ'}
                  </Box>
                )}
              </Box>
            );
          })()}
          <Divider sx={{ my: 1 }} />
          {collections.error !== null && <LoadError error={collections.error} onRetry={retry} />}
          {collections.data === undefined
            ? collections.error === null && <Spinner small />
            : (() => {
                // Sorts the collected money relative to the round on show, which is why year and
                // month are passed along. The row for old debts stays even at zero, then without
                // its orange colour, while the advance row appears only above zero. The two audit
                // lists below name the payers behind those sums.
                const split = splitCollections(collections.data, round.year, round.month);
                return (
                  <Box data-testid="collection-section">
                    <Typography sx={{ color: 'text.secondary', lineHeight: 1.6 }}>การรับชำระรอบนี้ (เกณฑ์เงินสด ตามรอบบิล)</Typography>
                    <ValueRow label="ค่าน้ำรอบนี้" value={formatBaht(split.thisRound)} />
                    <ValueRow label="เก็บหนี้รอบเก่าได้" value={formatBaht(split.old)} color={split.old > 0 ? '#FF9800' : undefined} />
                    {split.advance > 0 && <ValueRow label="รับล่วงหน้า (รอบถัดไป)" value={formatBaht(split.advance)} color="#FF9800" />}
                    <ValueRow label="รวมรับรอบนี้" value={formatBaht(split.total)} color="#4CAF50" />
                    <AuditList title="รายการชำระย้อนหลัง (สอบทาน)" prefix="ย้อนหลัง: " entries={split.back} />
                    <AuditList title="รายการรับล่วงหน้า (สอบทาน)" prefix="ล่วงหน้า: " entries={split.ahead} />
                  </Box>
                );
              })()}
        </Box>
      )}
    </Box>
  );
}

/**
 * Takes its customers and readings from the shared app data, not from a report query, so it needs
 * no spinner or error display of its own.
 */
function ExemptCardView({ onOpen }: { onOpen: (customers: Customer[]) => void }) {
  const provider = useAppData();
  // The provider's entries wrap each customer record, so they are unwrapped first; exemptCard
  // works on plain customers plus the readings.
  const card = exemptCard(
    provider.customers.map((r) => r.customer),
    provider.roundReadings,
  );
  // A null card means there is nothing to sum up, and the box is left out altogether.
  if (card === null) return null;
  return (
    <Card variant="outlined" sx={{ mt: 2, borderColor: '#FF9800' }}>
      <CardActionArea onClick={() => onOpen(card.customers)} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, minHeight: 48 }} data-testid="exempt-card">
        <Box sx={{ p: 1, borderRadius: 1, bgcolor: '#FF98001F', display: 'flex' }}>
          <VolunteerActivism sx={{ color: '#FF9800' }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ lineHeight: 1.6 }}>ผู้ใช้น้ำยกเว้น</Typography>
          <Typography sx={{ fontWeight: 700, color: '#FF9800', lineHeight: 1.6 }}>{`${card.customers.length} ราย`}</Typography>
          <Typography sx={{ color: 'text.secondary', fontSize: 13, lineHeight: 1.6 }}>{`หน่วยรวม: ${Math.round(card.units)}`}</Typography>
          <Typography sx={{ color: 'text.secondary', fontSize: 13, lineHeight: 1.6 }}>{`มูลค่า: ${formatBaht(card.value)}`}</Typography>
        </Box>
        <ChevronRight />
      </CardActionArea>
    </Card>
  );
}

/** The monthly report of one billing round at a time. */
export function MonthlyReport({ page }: { page: PageHandle }) {
  const deps = useReportDeps();
  const nav = useNavigator();
  // Used twice: as the key of the rounds load, and within the key of RoundFigures. Going from 0 to
  // 1 therefore reads the rounds again and also discards the old figures along with their state.
  const [tick, setTick] = useState(0);
  // Stays null until the user picks a round, so that the page follows the working round from the
  // settings until then.
  const [chosen, setChosen] = useState<RoundKey | null>(null);
  const rounds = useLatestLoad(async () => {
    // Outside the inner try on purpose of the result: without the working round there is nothing
    // to select, so a failure here fails the load and shows the retry.
    const settings = await deps.loadSettings();
    const working = { year: settings.workingYear, month: settings.workingMonth };
    // Starts empty so that a failed query below still leaves a valid list to hand to
    // offeredRounds.
    let withBills: RoundKey[] = [];
    try {
      withBills = await deps.db.getAvailableRounds();
    } catch (e) {
      // The picker still offers the working round.
      debugPrint('Error getting available rounds: ' + errorText(e));
    }
    return { working, list: offeredRounds(working, withBills) };
  }, String(tick));
  // Empty while nothing is loaded. A chosen round then matches no entry, and the selection falls
  // back to the working round or to null.
  const list = rounds.data?.list ?? [];
  // A round chosen before a refresh stays when it is still offered; else the working round.
  const selected =
    chosen !== null && list.some((r) => r.year === chosen.year && r.month === chosen.month) ? chosen : (rounds.data?.working ?? null);
  // Hands over the very customers the card counted, so the opened list agrees with the number that
  // was tapped.
  const openExempt = (customers: Customer[]) => void nav.push((p) => <ExemptCustomersReport page={p} customers={customers} />);

  // The picker and the figures wait for a selected round, so a failed first load leaves just the
  // error and its retry. The picker stores rounds as text through roundValue, and parseRoundValue
  // must be able to read that text back. JavaScript counts months from 0, hence the minus one in
  // the option labels: month 3 becomes new Date(year, 2, 1).
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar
        title="รายงานประจำเดือน"
        onBack={() => page.pop()}
        helpText={MONTHLY_HELP}
        actions={
          <IconButton color="inherit" aria-label="รีเฟรช" onClick={() => setTick((t) => t + 1)} sx={{ width: 48, height: 48 }}>
            <Refresh />
          </IconButton>
        }
      />
      <ReportBody>
        {rounds.error !== null && <LoadError error={rounds.error} onRetry={rounds.reload} />}
        {rounds.data === undefined && rounds.error === null && <Spinner />}
        {selected !== null && (
          <Box sx={{ m: 2, p: 2, borderRadius: 2, bgcolor: '#2196F30D' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
              <Typography sx={{ lineHeight: 1.6 }}>รอบบิล:</Typography>
              <TextField
                select
                size="small"
                value={roundValue(selected)}
                onChange={(e) => setChosen(parseRoundValue(e.target.value))}
                sx={{ flex: 1, '& .MuiSelect-select': { lineHeight: 1.6, minHeight: 32 } }}
                slotProps={{ htmlInput: { 'aria-label': 'รอบบิล' } }}
              >
                {list.map((r) => (
                  <MenuItem key={roundValue(r)} value={roundValue(r)} sx={{ minHeight: 48 }}>
                    {formatThaiMonthYear(new Date(r.year, r.month - 1, 1))}
                  </MenuItem>
                ))}
              </TextField>
            </Box>
            <RoundFigures key={`${roundValue(selected)}#${tick}`} round={selected} />
            <ExemptCardView onOpen={openExempt} />
          </Box>
        )}
      </ReportBody>
    </Box>
  );
}
