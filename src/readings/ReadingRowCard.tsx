/*
 * Draws one customer's line in the monthly list, where both meter readings can be typed and saved
 * without leaving it. The fields start from the bill in the props or, without one, from the round
 * before. runQuickSave passes the typed text to quickSave, then onSaved asks the list to reload,
 * and the new record comes back through the props. Two effects load on their own terms, one when
 * the readings change and one for each new record, and both use a LoadToken to drop answers that a
 * later run has overtaken. Invoice, payment, map and photos open from the same row.
 */
import { CircularProgress } from '@mui/material';
import { styled } from '@mui/material/styles';
import { memo, useCallback, useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { useNavigator } from '../ui/navigation';
import { useSnack } from '../ui/snack';
import { useListRow } from '../ui/WindowedList';
import { VoiceGuideService } from '../ui/voice/VoiceGuideService';
import { openMapNavigation } from '../customers/mapNavigation';
import type { BillSettlement } from '../data/billRules';
import { DatabaseHelper } from '../data/db/DatabaseHelper';
import { hasMoney } from '../data/money';
import type { Customer } from '../data/records/Customer';
import type { MeterReading } from '../data/records/MeterReading';
import { SettingsService } from '../data/settings/SettingsService';
import { formatBaht } from '../data/thaiFormats';
import { ReceivePaymentScreen } from '../payments/ReceivePaymentScreen';
import { platform } from '../platform/installPlatform';
import { debugPrint, errorText } from '../platform/log';
import { VpsSyncService } from '../sync/VpsSyncService';
import { a5ReceiptPage } from '../documents/A5DocumentScreen';
import { InvoicePreviewScreen } from '../documents/InvoicePreviewScreen';
import { confirmPaidEdit } from './confirmPaidEdit';
import { readingText } from '../data/numbers';
import { moneyOrMask, type StaffPermissions } from './permissions';
import { quickSave, readingSavedAnnouncement } from './quickSave';
import { isImportPlaceholder, LoadToken, previousRound } from './roundData';
import { rowPhotos, RowPhotoSheet, RowPhotoViewer, type RowPhoto } from './RowPhotoSheet';

/**
 * What the list already knows comes in as props; the row itself fetches just the round before and
 * the settlement. The flags for paid and printed only choose marks and buttons here and are not
 * worked out again.
 */
export interface ReadingRowCardProps {
  readonly customer: Customer;
  /**
   * Null when the customer has no bill in this round. The row then looks up the previous round and
   * hides the amount and the bill buttons.
   */
  readonly reading: MeterReading | null;
  readonly isPaid: boolean;
  readonly isInvoicePrinted: boolean;
  readonly isReceiptPrinted: boolean;
  readonly hasActualMeterNumber: boolean;
  /**
   * Switches the map and photo buttons together; each also needs its own data, coordinates or at
   * least one photo.
   */
  readonly showLocationFeatures: boolean;
  readonly year: number;
  readonly month: number;
  /** What the staff member may see and do, from the settings the list read when it opened. */
  readonly permissions: StaffPermissions;
  /** The bill or its payments changed: the list reloads. */
  readonly onSaved: () => void;
  /**
   * Takes the customer as an argument, so the list can give one function to all rows. A closure
   * made per row on each render would defeat the memo around the card.
   */
  readonly onOpenEntry: (customer: Customer) => void;
}

const BLUE = '#2196F3';
const GREEN = '#4CAF50';
const ORANGE = '#FF9800';
const RED = '#F44336';
const TEXT = '#212121';
const GREY = '#757575';

// The icons' outlines, drawn as plain svg: a list draws thousands of rows.
const ARROW = 'm12 4-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z';
/**
 * Like the other outlines, drawn on a 24 by 24 grid, which has to match the viewBox in Icon.
 */
const CHECK = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z';
const CHEVRON = 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z';
const INVOICE = 'M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8zm2 16H8v-2h8zm0-4H8v-2h8zm-3-5V3.5L18.5 9z';
const CAMERA = 'M9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5';
/**
 * Second path for the camera. The body has a round hole of radius 5 about the centre 12,12, and
 * this disk of radius 3.2 sits in it, leaving a clear ring 1.8 wide.
 */
const CAMERA_LENS = 'M12 8.8a3.2 3.2 0 1 0 0 6.4 3.2 3.2 0 1 0 0-6.4';
const LOCATION = 'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5';
const COIN =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m1.41 16.09V20h-2.67v-1.93c-1.71-.36-3.16-1.46-3.27-3.4h1.96c.1 1.05.82 1.87 2.65 1.87 1.96 0 2.4-.98 2.4-1.59 0-.83-.44-1.61-2.67-2.14-2.48-.6-4.18-1.62-4.18-3.67 0-1.72 1.39-2.84 3.11-3.21V4h2.67v1.95c1.86.45 2.79 1.86 2.85 3.39H14.3c-.05-1.11-.64-1.87-2.22-1.87-1.5 0-2.4.68-2.4 1.64 0 .84.65 1.39 2.67 1.91s4.18 1.39 4.18 3.91c-.01 1.83-1.38 2.83-3.12 3.16';
const CARD = 'M20 4H4c-1.11 0-1.99.89-1.99 2L2 18c0 1.11.89 2 2 2h16c1.11 0 2-.89 2-2V6c0-1.11-.89-2-2-2m0 14H4v-6h16zm0-10H4V6h16z';
const RECEIPT = 'M19.5 3.5 18 2l-1.5 1.5L15 2l-1.5 1.5L12 2l-1.5 1.5L9 2 7.5 3.5 6 2v14H3v3c0 1.66 1.34 3 3 3h12c1.66 0 3-1.34 3-3V2zM19 19c0 .55-.45 1-1 1s-1-.45-1-1v-3H8V5h11z';
/**
 * The printed lines go inside the receipt's outline as a second path, in the same colour.
 */
const RECEIPT_LINES = 'M9 7h6v2H9zm7 0h2v2h-2zm-7 3h6v2H9zm7 0h2v2h-2z';
const SAVE = 'M17 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V7zm-5 16c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3m3-10H5V5h10z';
const SHIELD = 'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5zm-2 16-4-4 1.41-1.41L10 14.17l6.59-6.59L18 9z';

/** An icon; with a title it is a picture with that name, else it is hidden from readers. */
function Icon({ d, d2, colour, title, className }: { d: string; d2?: string; colour?: string; title?: string; className?: string }) {
  // Without a colour the shape takes the text colour of whatever holds it, since the row's styles
  // fill icons with currentColor. That is how one icon follows its button, also when the button is
  // disabled.
  return (
    <svg
      className={className === undefined ? 'i' : 'i ' + className}
      viewBox="0 0 24 24"
      focusable="false"
      aria-hidden={title === undefined ? true : undefined}
      role={title === undefined ? undefined : 'img'}
      style={colour === undefined ? undefined : { color: colour }}
    >
      {title !== undefined && <title>{title}</title>}
      <path d={d} />
      {d2 !== undefined && <path d={d2} />}
    </svg>
  );
}

/** A small outlined field whose label rests inside it and floats onto its frame when focused or filled. */
function RowInput(props: { label: string; value: string; onChange: (text: string) => void; onKeyDown: (e: KeyboardEvent) => void; red?: boolean }) {
  // The numeric keyboard and the pattern are only hints to the browser: letters can still be typed
  // or pasted. The text goes up unchanged through onChange, and judging it is left to the save.
  const { label, value, onChange, onKeyDown, red = false } = props;
  // Ties the label to its input. A fixed id would repeat across the rows, and tapping a label
  // could then focus a field in another row.
  const id = useId();
  // data-filled is present with an empty value when there is text and absent when there is none;
  // the styles look only for its presence to keep the label floated. The label is repeated in an
  // invisible legend because the legend's width cuts the gap in the frame where the floated label
  // rests.
  return (
    <div className={red ? 'field red' : 'field'} data-filled={value === '' ? undefined : ''}>
      <label htmlFor={id}>{label}</label>
      {/* MuiInputBase-root: the layout check measures the field's whole frame as its tap target. */}
      <div className="frame MuiInputBase-root">
        <input
          id={id}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={onKeyDown}
          inputMode="numeric"
          pattern="[0-9]*"
          enterKeyHint="done"
        />
        <fieldset aria-hidden="true">
          <legend>
            <span>{label}</span>
          </legend>
        </fieldset>
      </div>
    </div>
  );
}

/**
 * One curve for the label, the frame gap and the buttons, so the label's float and the opening of
 * the gap move alike.
 */
const EASE = 'cubic-bezier(0.0, 0, 0.2, 1)';

// One class set for every row, made once: the rows are plain elements, drawn the way the app's cards, fields and
// buttons are drawn. The root keeps the card class name, which the layout check looks for.
const RowRoot = styled('div')({
  backgroundColor: '#FFFFFF',
  color: TEXT,
  borderRadius: 12,
  overflow: 'hidden',
  boxShadow: '0px 3px 1px -2px rgba(0,0,0,0.2),0px 2px 2px 0px rgba(0,0,0,0.14),0px 1px 5px 0px rgba(0,0,0,0.12)',
  padding: 12,
  '& p': { margin: 0 },
  '& .i': { width: '1em', height: '1em', display: 'block', flexShrink: 0, fill: 'currentColor', fontSize: 24, userSelect: 'none' },
  '& .top': { display: 'flex', alignItems: 'center', gap: 8 },
  '& .disk': {
    minWidth: 36, maxWidth: 88, minHeight: 36, padding: '0 6px', boxSizing: 'border-box', borderRadius: 18, backgroundColor: '#E3F2FD', color: BLUE,
    fontWeight: 700, fontSize: 11, lineHeight: 1.5, textAlign: 'center', overflowWrap: 'anywhere', flexShrink: 0,
    display: 'flex', alignItems: 'center', justifyContent: 'center',
  },
  '& .who': { flex: 1, minWidth: 0, display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 4 },
  '& .name': { fontWeight: 700, lineHeight: 1.5, overflowWrap: 'anywhere' },
  '& .who .sub': { lineHeight: 1.5, overflowWrap: 'anywhere' },
  '& .sub': { fontSize: '0.875rem' },
  '& .meter': { marginLeft: 44, overflowWrap: 'anywhere' },
  '& .error': { marginTop: 4, color: RED },
  '& .exempt': { fontSize: 11, fontWeight: 700, color: ORANGE, backgroundColor: '#FFF3E0', border: `1px solid ${ORANGE}`, borderRadius: 4, padding: '0 4px', flexShrink: 0 },
  '& .marks': { display: 'flex', flexShrink: 0, '& .i': { fontSize: 18 } },
  // Round icon buttons, a finger's width.
  '& .ib': {
    display: 'inline-flex', alignItems: 'center', justifyContent: 'center', position: 'relative', boxSizing: 'border-box', flex: '0 0 auto',
    minWidth: 48, minHeight: 48, padding: 8, margin: 0, border: 0, borderRadius: '50%', outline: 0, backgroundColor: 'transparent',
    color: 'rgba(0, 0, 0, 0.54)', cursor: 'pointer', userSelect: 'none', WebkitTapHighlightColor: 'transparent', appearance: 'none',
    transition: `background-color 150ms ${EASE} 0ms`,
    '&:active, &:focus-visible': { backgroundColor: 'rgba(0, 0, 0, 0.12)' },
    '@media (hover: hover)': { '&:hover': { backgroundColor: 'rgba(0, 0, 0, 0.04)' } },
    '&:disabled': { color: 'rgba(0, 0, 0, 0.26)', pointerEvents: 'none', cursor: 'default' },
  },
  '& .end': { marginRight: -12 },
  // The chips sit side by side, each a finger's width to tap.
  '& .chips': { display: 'flex', flexShrink: 0 },
  '& .gps': { width: 48, height: 48, padding: 0, color: BLUE },
  '& .photo': { width: 48, height: 48, padding: 0, color: GREEN },
  '& .chip': { width: 28, height: 28, borderRadius: '50%', backgroundColor: '#E3F2FD', display: 'flex', alignItems: 'center', justifyContent: 'center', '& .i': { fontSize: 16 } },
  '& .photo .chip': { backgroundColor: '#E8F5E9' },
  '& .save': { color: BLUE, '&:active, &:focus-visible': { backgroundColor: 'rgba(33, 150, 243, 0.12)' } },
  '& .loading': { display: 'flex', justifyContent: 'center', padding: '12px 0' },
  '& .entry': { display: 'flex', alignItems: 'center', gap: 8, marginTop: 8 },
  '& .arrow': { color: GREY, fontSize: 18 },
  // The outlined field: a 48 px frame, its label resting inside until the field is focused or filled.
  '& .field': { flex: 1, display: 'inline-flex', flexDirection: 'column', position: 'relative', minWidth: 0, verticalAlign: 'top' },
  '& .field label': {
    position: 'absolute', left: 0, top: 0, zIndex: 1, transformOrigin: 'top left', whiteSpace: 'nowrap', overflowX: 'clip', overflowY: 'visible',
    textOverflow: 'ellipsis', maxWidth: 'calc(100% - 24px)', pointerEvents: 'none', color: GREY, fontSize: '1rem', lineHeight: '1.4375em',
    transform: 'translate(16px, 12.5px) scale(1)',
    transition: `color 200ms ${EASE} 0ms, transform 200ms ${EASE} 0ms, max-width 200ms ${EASE} 0ms`,
  },
  '& .field[data-filled] label, & .field:focus-within label': { transform: 'translate(14px, -9px) scale(0.75)', maxWidth: 'calc(133% - 32px)', userSelect: 'none' },
  '& .field:focus-within label': { color: BLUE },
  '& .frame': {
    position: 'relative', display: 'flex', alignItems: 'center', boxSizing: 'border-box', borderRadius: 8, backgroundColor: '#FFFFFF', color: TEXT,
    fontSize: '1rem', lineHeight: '1.4375em', cursor: 'text',
  },
  '& .field input': {
    font: 'inherit', color: 'currentColor', padding: '12.5px 16px', height: '1.4375em', border: 0, boxSizing: 'content-box', background: 'none',
    margin: 0, display: 'block', minWidth: 0, width: '100%', outline: 0, WebkitTapHighlightColor: 'transparent',
  },
  '& .field fieldset': {
    textAlign: 'left', position: 'absolute', inset: '-5px 0 0 0', margin: 0, padding: '0 8px', pointerEvents: 'none', borderRadius: 'inherit',
    borderStyle: 'solid', borderWidth: 1, borderColor: '#E0E0E0', overflow: 'hidden', minWidth: '0%',
  },
  '& .field legend': {
    float: 'unset', width: 'auto', overflow: 'hidden', display: 'block', padding: 0, height: 11, fontSize: '0.75em', visibility: 'hidden',
    maxWidth: 0.01, whiteSpace: 'nowrap', transition: `max-width 50ms ${EASE} 0ms`,
    '& > span': { paddingLeft: 5, paddingRight: 5, display: 'inline-block', opacity: 0, visibility: 'visible' },
  },
  '& .field[data-filled] legend, & .field:focus-within legend': { maxWidth: '100%', transition: `max-width 100ms ${EASE} 50ms` },
  '@media (hover: hover)': { '& .field:hover fieldset': { borderColor: TEXT } },
  '& .field:focus-within fieldset': { borderColor: BLUE, borderWidth: 2 },
  '& .field.red label, & .field.red input': { color: RED },
  '& .field.red fieldset': { borderColor: RED },
  '& .amount': { display: 'flex', justifyContent: 'space-between', marginTop: 8 },
  '& .total': { fontWeight: 700, color: BLUE },
  '& .bill': { display: 'flex', gap: 8, marginTop: 8 },
  // The outlined buttons under a bill.
  '& .ob': {
    flex: 1, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', position: 'relative', boxSizing: 'border-box', minWidth: 64,
    minHeight: 48, padding: '6px 8px', margin: 0, border: '1px solid', borderRadius: 8, outline: 0, backgroundColor: 'transparent',
    font: 'inherit', fontSize: '0.8125rem', fontWeight: 500, lineHeight: 1.7, cursor: 'pointer', userSelect: 'none', WebkitTapHighlightColor: 'transparent',
    appearance: 'none', transition: `background-color 250ms ${EASE} 0ms, border-color 250ms ${EASE} 0ms`,
    '& .start': { display: 'flex', marginLeft: -2, marginRight: 8, '& .i': { fontSize: 18 } },
  },
  '& .invoice': {
    color: ORANGE, borderColor: ORANGE,
    '&:active, &:focus-visible': { backgroundColor: 'rgba(255, 152, 0, 0.12)' },
    '@media (hover: hover)': { '&:hover': { backgroundColor: 'rgba(255, 152, 0, 0.04)' } },
  },
  '& .pay': {
    color: GREEN, borderColor: GREEN,
    '&:active, &:focus-visible': { backgroundColor: 'rgba(76, 175, 80, 0.12)' },
    '@media (hover: hover)': { '&:hover': { backgroundColor: 'rgba(76, 175, 80, 0.04)' } },
  },
  '& .paid': { marginTop: 8, backgroundColor: ORANGE, color: '#fff', borderRadius: 4, padding: '4px 0', textAlign: 'center', fontWeight: 700, fontSize: 13 },
});

/** The new reading as the row offers it: empty for an import placeholder, whose value is the previous one. */
function currentText(r: MeterReading): string {
  // Without the check, a placeholder standing at 120 would put 120 in the new reading field as
  // though somebody had read the meter. An empty field shows that the reading is still to be
  // taken.
  return isImportPlaceholder(r) ? '' : readingText(r.currentReading);
}

/** One customer's row of the monthly reading list: status marks, quick entry of the two readings, the bill. */
export const ReadingRowCard = memo(function ReadingRowCard(props: ReadingRowCardProps) {
  // memo compares props by identity, so a list reload redraws the rows whose records or callbacks
  // are new objects. A callback recreated by the parent on each render would redraw them all.
  const { customer, reading, isPaid, isInvoicePrinted, isReceiptPrinted, hasActualMeterNumber, showLocationFeatures, year, month, permissions, onSaved, onOpenEntry } =
    props;
  const snack = useSnack();
  const nav = useNavigator();
  const listRow = useListRow();
  // Read by code that resumes after an await, by which time the row may have been unmounted. It is
  // a ref so that older closures see the present value.
  const shown = useRef(true);
  // Used for the first render only; later records reach the fields through the effect below.
  // Without a bill the field starts empty until the previous round is read.
  const [previousInput, setPreviousInput] = useState(() => (reading === null ? '' : readingText(reading.previousReading)));
  const [currentInput, setCurrentInput] = useState(() => (reading === null ? '' : currentText(reading)));
  // Drives the spinner and the disabled button, while the ref after it does the actual locking.
  // Two Enter presses before a redraw would both still read false from state, but the ref changes
  // at once.
  const [isSaving, setIsSaving] = useState(false);
  const saving = useRef(false);
  // A row with a bill shows its readings at once; only a row without one waits for the round before.
  const [isLoadingRow, setIsLoadingRow] = useState(reading === null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Null until the query answers. Until then nothing counts as paid, so the row shows the bill's
  // full total and no banner.
  const [settlement, setSettlement] = useState<BillSettlement | null>(null);
  // The bill this row has just written, until the list hands the row its reloaded bill.
  const [written, setWritten] = useState<MeterReading | null>(null);
  const [photoSheetOpen, setPhotoSheetOpen] = useState(false);
  const [viewedPhoto, setViewedPhoto] = useState<RowPhoto | null>(null);
  // Numbers the runs of the reading load, so that an answer arriving late cannot overwrite what a
  // newer run has set.
  const token = useRef(new LoadToken());

  // The ref is set on mount as well as cleared on unmount, since StrictMode in development runs
  // the cleanup once and then the setup again.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A new record from the list replaces the row's own copy. If the copy stayed, a later save would
  // start from a bill that may since have been changed elsewhere.
  useEffect(() => {
    setWritten(null);
  }, [reading]);

  // Plain values, so that the effect below compares numbers and not records. When the list reloads
  // a bill still reading 120 and 135, the effect does not run, and a 138 just typed but not yet
  // saved stays in the field.
  const readingId = reading?.id ?? null;
  const prevValue = reading?.previousReading;
  const curValue = reading?.currentReading;
  // The fields already hold the first record through their initial state, so the first run need
  // not set them again.
  const firstLoad = useRef(true);
  useEffect(() => {
    // Taking a token makes earlier runs out of date. An answer is used only if the row is still
    // mounted and no later run has begun, which is why each state change after an await asks
    // current() first.
    const t = token.current.next();
    const current = () => shown.current && token.current.isCurrent(t);
    // Takes over new values when the bill's numbers changed, for instance after an edit on the
    // entry screen. It replaces whatever was typed in the two fields.
    if (reading !== null && !firstLoad.current) {
      setPreviousInput(readingText(reading.previousReading));
      setCurrentInput(currentText(reading));
    }
    firstLoad.current = false;
    const db = DatabaseHelper.instance;
    void (async () => {
      try {
        if (reading === null) {
          // The error is caught below and appears in the row as a load failure, so the database is
          // not asked about a customer that has no id.
          if (customer.id === null) throw new Error('customer without id');
          // Year and month travel together because the round before January lies in the previous
          // year.
          const before = previousRound(year, month);
          const previous = await db.getReadingForRound(customer.id, before.year, before.month);
          // The last round's closing reading opens this one: a round that ended at 120 puts 120 in
          // the left field and leaves the right one empty. If no such round is stored, the left
          // field stays as it is and can be filled by hand.
          if (current() && previous !== null) setPreviousInput(readingText(previous.currentReading));
        }
        if (current()) setLoadError(null);
      } catch (e) {
        if (current()) setLoadError('โหลดข้อมูลไม่สำเร็จ: ' + errorText(e));
      } finally {
        // Also reached after a failure, so the fields appear beside the error text and the
        // readings can still be entered.
        if (current()) setIsLoadingRow(false);
      }
    })();
    // The row reloads only when its bill's id or readings change; other changes just redraw it.
  }, [readingId, prevValue, curValue]);

  // What was paid follows every reload of the list (a new record each time): a payment, a void or an edit of
  // the bill changes what the row says is owed without changing its readings.
  const settlementToken = useRef(new LoadToken());
  useEffect(() => {
    // A token of its own: sharing the other one would let a reading load cancel a settlement query
    // that is still wanted.
    const t = settlementToken.current.next();
    const current = () => shown.current && settlementToken.current.isCurrent(t);
    // Placed after the token is taken, so that a row losing its bill also discards a query still
    // under way for the old one.
    if (reading === null || reading.id === null) return;
    const id = reading.id;
    void (async () => {
      try {
        const s = await DatabaseHelper.instance.getBillSettlement(id);
        if (current()) setSettlement(s);
      } catch (e) {
        if (current()) setLoadError('โหลดข้อมูลไม่สำเร็จ: ' + errorText(e));
      }
    })();
  }, [reading]);

  const { canViewMoney, canReceivePayment } = permissions;
  // A stored bill alone is not enough; it has to be verified to get the green mark. An unverified
  // bill still fills the fields and is passed to a save as the stored one.
  const recorded = reading !== null && reading.isVerified;

  // Reached from the save button and from Enter in either field. It passes the typed text on as it
  // stands and acts on the outcome that comes back. Both guards are released in the finally block,
  // whatever happened.
  const runQuickSave = useCallback(async () => {
    if (saving.current) return;
    saving.current = true;
    setIsSaving(true);
    try {
      // written comes before reading because the prop lags until the list has reloaded. After
      // saving a row that had no bill, reading is still null; a second save in that gap would tell
      // quickSave that nothing is stored, though the bill already is.
      const outcome = await quickSave(
        { customer, stored: written ?? reading, year, month, previousText: previousInput, currentText: currentInput },
        {
          loadSettings: () => SettingsService.instance.load(),
          getBillSettlement: (id) => DatabaseHelper.instance.getBillSettlement(id),
          getOtherRoundsDebt: (c, m, y) => DatabaseHelper.instance.getOtherRoundsDebt(c, m, y),
          insertMeterReading: (r) => DatabaseHelper.instance.insertMeterReading(r),
          updateMeterReading: (r, o) => DatabaseHelper.instance.updateMeterReading(r, o),
          // Lets quickSave stop and ask before a bill with money on it is changed. The permission
          // goes along so that the question can respect who may see amounts.
          confirmPaidEdit: (m, y, paid) => confirmPaidEdit(m, y, paid, canViewMoney),
          now: () => platform().clock.now(),
          // Passed as a function, so quickSave can check during its own waits and not just at the
          // start.
          isShown: () => shown.current,
        },
      );
      if (!shown.current) return;
      // A refusal brings its own tone, while a failure is shown as an error. Both leave the typed
      // text in place for another try, and any other outcome passes without a message.
      if (outcome.kind === 'refused') snack.show({ message: outcome.message, tone: outcome.tone });
      else if (outcome.kind === 'failed') snack.show({ message: outcome.message, tone: 'error' });
      else if (outcome.kind === 'saved') {
        // Done before onSaved asks for the reload, so the row holds the stored bill throughout the
        // time the list needs to bring it back.
        setWritten(outcome.bill);
        // What was typed is stored now: the row need not stay drawn out of view.
        listRow?.release();
        snack.show({ message: `บันทึกข้อมูล ${customer.name} สำเร็จ`, tone: 'success' });
        // Neither the push nor the announcement is awaited: the bill is stored by now, and a slow
        // network or a long sentence must not keep the row locked. A failed announcement is only
        // logged.
        void VpsSyncService.instance.pushNewBillToVps();
        void VoiceGuideService.instance
          .speak(readingSavedAnnouncement(customer.meterNumber, customer.name, outcome.units))
          .catch((e: unknown) => debugPrint('[VoiceGuide] announce failed: ' + errorText(e)));
        onSaved();
      }
    } finally {
      // The ref is released whether or not the row is still there; the state is set only for a
      // mounted row.
      saving.current = false;
      if (shown.current) setIsSaving(false);
    }
  }, [customer, written, reading, year, month, previousInput, currentInput, snack, onSaved, canViewMoney, listRow]);

  // Opens the invoice, first bringing the bill's earlier debt up to date where that applies. The
  // settings are read at the tap and serve both the round check and the preview.
  const openDetail = async () => {
    if (reading === null || reading.id === null) return;
    try {
      const s = await SettingsService.instance.load();
      let bill = reading;
      let changed = false;
      // Only a bill of the working round has its debt refreshed. Bills of other rounds open with
      // the figures they were stored with.
      if (reading.year === s.workingYear && reading.month === s.workingMonth) {
        // Has its own catch because the refresh is optional: if it fails, bill is still the record
        // from the props and the invoice opens with that.
        try {
          const updated = await DatabaseHelper.instance.refreshPreviousDebt(reading, customer.isExempted);
          // An identity test: getting back the very same object means nothing changed. If
          // refreshPreviousDebt returned a copy each time, closing the preview would reload the
          // list each time.
          changed = updated !== reading;
          bill = updated;
        } catch (e) {
          debugPrint('reading row: debt refresh skipped: ' + errorText(e));
        }
      }
      if (!shown.current) return;
      const done = await nav.push<boolean>((page) => <InvoicePreviewScreen customer={customer} reading={bill} settings={s} page={page} />);
      // Waits until the preview has closed. A refreshed debt is reason enough to reload even when
      // the preview reports nothing, because the list still holds the old total.
      if ((done === true || changed) && shown.current) onSaved();
    } catch (e) {
      if (shown.current) snack.show({ message: 'เกิดข้อผิดพลาด: ' + errorText(e), tone: 'error' });
    }
  };

  // Only a result of true counts as money taken. Going back without paying leaves the list alone
  // and shows no message.
  const openPayment = async () => {
    if (reading === null) return;
    const bill = reading;
    const paid = await nav.push<boolean>((page) => <ReceivePaymentScreen customer={customer} bill={bill} page={page} a5ReceiptPage={a5ReceiptPage} />);
    if (paid === true && shown.current) {
      snack.show({ message: `บันทึกการชำระเงินของ ${customer.name} สำเร็จ`, tone: 'success' });
      onSaved();
    }
  };

  const openLocation = () => {
    // Compared with null and not tested for truth, since 0 is a valid coordinate.
    if (customer.latitude === null || customer.longitude === null) return;
    void openMapNavigation({ isShown: () => shown.current, snack }, customer.latitude, customer.longitude);
  };

  // Enter in either field does the same as the save button. The button's disabled state does not
  // stop the keyboard, so here the ref in runQuickSave alone prevents a second save.
  const submitOnEnter = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void runQuickSave();
    }
  };

  // Both coordinates are required, matching the check in openLocation, so the button does not
  // appear where a tap would do nothing.
  const hasGps = showLocationFeatures && customer.latitude !== null && customer.longitude !== null;
  const hasPhotos = showLocationFeatures && rowPhotos(customer).length > 0;
  // Closes the sheet as the viewer opens, so the two are not stacked. The chosen photo has its own
  // state and therefore outlives the sheet; closing the viewer returns to the row.
  const openPhotoViewer = useCallback((p: RowPhoto) => {
    setPhotoSheetOpen(false);
    setViewedPhoto(p);
  }, []);
  const paidSum = settlement?.paid ?? 0;
  // A bill with money taken and money still owed (part-paid, or paid and raised since) is drawn alike whichever
  // form saved it: what is still owed, the invoice and payment buttons, and the banner of what was paid.
  const partPaid = reading !== null && settlement !== null && settlement.isPartial;
  // A part-paid bill shows its amount even when it is not verified; otherwise the row would have a
  // paid banner with no word of what remains.
  const owedShown = recorded || partPaid;
  // On a total of 350 with 200 paid, a part-paid bill shows 150, and Math.max keeps the amount
  // from going below zero. A bill that is not partial shows its whole total, so once settled it
  // still reads 350 and not 0.
  const owed = reading === null ? 0 : partPaid ? Math.max(0, reading.total - paidSum) : reading.total;

  // The amount follows owedShown, while the bill buttons also need an unpaid bill with an id, as
  // both the invoice and the settlement are looked up by stored bill. The paid banner depends only
  // on the sum received, so it stays after the buttons have gone. Without permission to view
  // money, the amount goes through moneyOrMask and the banner drops its figure.
  return (
    <RowRoot className="MuiCard-root" data-testid={`reading-row-${customer.meterNumber}`}>
      <div className="top">
        {/* A round disk for short numbers that stretches into a pill, and wraps, for long ones. */}
        <div className="disk">{customer.meterNumber}</div>
        <div className="who">
          <p className="name">{customer.name}</p>
          <p className="sub">({customer.meterNumber})</p>
        </div>
        {(hasGps || hasPhotos) && (
          <div className="chips">
            {hasGps && (
              // A small chip to look at, a whole finger's width to tap.
              <button type="button" className="ib gps" aria-label="นำทางไปบ้านนี้" onClick={openLocation}>
                <span className="chip">
                  <Icon d={LOCATION} />
                </span>
              </button>
            )}
            {hasPhotos && (
              <button type="button" className="ib photo" aria-label="ดูรูปถ่าย" onClick={() => setPhotoSheetOpen(true)}>
                <span className="chip">
                  <Icon d={CAMERA} d2={CAMERA_LENS} />
                </span>
              </button>
            )}
          </div>
        )}
        {customer.isExempted && <div className="exempt">ยกเว้น</div>}
        <div className="marks">
          {recorded && <Icon d={CHECK} colour={GREEN} title="จดแล้ว" />}
          {isInvoicePrinted && <Icon d={INVOICE} colour={BLUE} title="พิมพ์ใบแจ้งหนี้แล้ว" />}
          {isPaid && <Icon d={COIN} colour={ORANGE} title="ชำระแล้ว" />}
          {isReceiptPrinted && <Icon d={SHIELD} colour={GREEN} title="พิมพ์ใบเสร็จแล้ว" />}
        </div>
        <button type="button" className="ib end" aria-label="ดูรายละเอียด/พิมพ์" onClick={() => onOpenEntry(customer)}>
          <Icon d={CHEVRON} />
        </button>
      </div>

      {hasActualMeterNumber && <p className="sub meter">เลขมิเตอร์: {customer.actualMeterNumber}</p>}

      {isLoadingRow ? (
        <div className="loading">
          <CircularProgress size={20} aria-label="กำลังโหลด" />
        </div>
      ) : (
        <div className="entry">
          <RowInput label="เลขก่อน" value={previousInput} onChange={setPreviousInput} onKeyDown={submitOnEnter} />
          <Icon d={ARROW} className="arrow" />
          <RowInput label="เลขหลัง" value={currentInput} onChange={setCurrentInput} onKeyDown={submitOnEnter} red />
          <button type="button" className="ib save" aria-label="บันทึก" disabled={isSaving} onClick={() => void runQuickSave()}>
            {isSaving ? <CircularProgress size={20} aria-label="กำลังบันทึก" /> : <Icon d={SAVE} />}
          </button>
        </div>
      )}
      {loadError !== null && <p className="sub error">{loadError}</p>}

      {owedShown && (
        <div className="amount">
          <p className="sub">ยอดชำระ:</p>
          <p className="total" data-testid="row-amount">
            {moneyOrMask(formatBaht(owed), canViewMoney)}
          </p>
        </div>
      )}

      {owedShown && !isPaid && reading !== null && reading.id !== null && (
        <div className="bill">
          <button type="button" className="ob invoice" onClick={() => void openDetail()}>
            <span className="start">
              <Icon d={RECEIPT} d2={RECEIPT_LINES} />
            </span>
            ใบแจ้งหนี้
          </button>
          {canReceivePayment && (
            <button type="button" className="ob pay" onClick={() => void openPayment()}>
              <span className="start">
                <Icon d={CARD} />
              </span>
              ชำระเงิน
            </button>
          )}
        </div>
      )}

      {hasMoney(paidSum) && <div className="paid">{canViewMoney ? '💰 รับเงินแล้ว ' + formatBaht(paidSum) : '💰 รับเงินแล้ว'}</div>}
      {/* Made only while open: most rows never open theirs. */}
      {hasPhotos && photoSheetOpen && <RowPhotoSheet customer={customer} open onClose={() => setPhotoSheetOpen(false)} onOpenPhoto={openPhotoViewer} />}
      {viewedPhoto !== null && <RowPhotoViewer photo={viewedPhoto} onClose={() => setViewedPhoto(null)} />}
    </RowRoot>
  );
});
