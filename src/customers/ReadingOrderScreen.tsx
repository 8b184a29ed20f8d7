/*
 * Shows the active customers as cards and lets the operator put them in a new order by arrows, a
 * typed position or a long-press drag. All three ways hand a new array to edit, which draws it and
 * marks it unsaved; saveOrder alone sends the ids, in screen order, to the database. While the
 * order is unsaved, the bar's back button and the back gesture both pass through confirmLeave. A
 * drag keeps its live values in refs beside the React state, because timers and pointer events
 * need the latest ones between renders.
 */
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import People from '@mui/icons-material/People';
import Save from '@mui/icons-material/Save';
import { Box, Button, CircularProgress, DialogActions, DialogContent, DialogTitle, Fab, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type FocusEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { usePageGuard, type PageHandle } from '../ui/navigation';
import { PageBar } from '../ui/PageBar';
import { useAppData } from '../state/appDataContext';
import { showDialog, type DialogClose } from '../ui/DialogHost';
import { useSnack, type Snack } from '../ui/snack';
import { DatabaseHelper } from '../data/db/DatabaseHelper';
import type { Customer } from '../data/records/Customer';
import { errorText } from '../platform/log';
import { gapAt, moveDown, moveToPosition, moveUp, parsePosition, reorder } from './readingOrderEdits';

/**
 * The text names the buttons and the three ways to move a customer, so it has to change together
 * with them.
 */
export const READING_ORDER_HELP =
  'หน้านี้ใช้จัดลำดับรายชื่อผู้ใช้น้ำ ให้ตรงกับเส้นทางที่เดินจดมิเตอร์ แถบสีฟ้าด้านบนบอกวิธีใช้ ด้านล่างเป็นการ์ดรายชื่อ เลขวงกลมซ้ายมือคือลำดับตอนนี้ เปลี่ยนลำดับได้ 3 วิธี หนึ่ง กดลูกศรขึ้นหรือลูกศรลงท้ายแถวเพื่อเลื่อนทีละที่ สอง แตะที่ชื่อ แล้วพิมพ์เลขลำดับใหม่ กดบันทึก ในช่องเล็ก ๆ ที่เด้งขึ้นมา รายชื่อจะย้ายไปที่ลำดับนั้น สาม กดการ์ดค้างไว้แล้วลากไปวางตำแหน่งใหม่ ตอนนี้ยังไม่ได้เก็บจริง จนกว่าจะกดบันทึกลำดับ ปุ่มนี้จะโผล่หลังจากเปลี่ยนลำดับแล้ว อยู่สองที่ คือไอคอนแผ่นดิสก์มุมขวาบน และปุ่มบันทึกลำดับด้านล่างขวา ถ้าจะออกจากหน้านี้ขณะที่ยังไม่บันทึก จะมีคำถามให้ยืนยัน ออกโดยไม่บันทึก';

export interface ReadingOrderDeps {
  /** The active customers in stored route order. */
  loadCustomers(): Promise<Customer[]>;
  /** Stores the route in one transaction: ids in their new order. */
  saveReadingOrder(ids: readonly number[]): Promise<void>;
}

/**
 * DatabaseHelper.instance is read inside each call, so building this object does not touch the
 * database.
 */
function appDeps(): ReadingOrderDeps {
  return {
    loadCustomers: () => DatabaseHelper.instance.getCustomers({ activeOnly: true }),
    saveReadingOrder: (ids) => DatabaseHelper.instance.saveReadingOrder(ids),
  };
}

/**
 * A card lifts only when the finger rests this long within MOVE_TOLERANCE_PX of where it came
 * down. An earlier, longer move cancels the press and leaves the gesture to the browser, normally
 * as a scroll.
 */
const LONG_PRESS_MS = 450;
const MOVE_TOLERANCE_PX = 10;
/**
 * Height of the bands at the top and bottom of the scroll box in which a held card makes the list
 * scroll.
 */
const EDGE_PX = 64;

/**
 * One drag in progress. A gap is a place between cards, counted from 0 before the first to the
 * list's length after the last, so from and from + 1 both mean the card's own place.
 */
interface Drag {
  readonly from: number;
  readonly pointerId: number;
  /**
   * Where the finger came down, in window coordinates, corrected by the distance the list has
   * scrolled since then.
   */
  readonly startY: number;
  dy: number;
  gap: number;
}

/** "จัดลำดับการจดมิเตอร์": the active customers put in walking order, stored only on save. */
export function ReadingOrderScreen({ page, deps: given }: { page: PageHandle; deps?: ReadingOrderDeps }) {
  // Kept in state so that the object stays the same across renders. A new one each time would give
  // a new loadCustomers, run the load effect again and throw the edits away.
  const [deps] = useState(() => given ?? appDeps());
  const provider = useAppData();
  const snack = useSnack();
  const [customers, setCustomers] = useState<Customer[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  // True from the first edit until a save or a load succeeds. It brings up both save buttons and
  // the question before leaving.
  const [unsavedOrder, setUnsavedOrder] = useState(false);
  const [drag, setDrag] = useState<Drag | null>(null);
  // Turned off on unmount and checked after awaits, so that a late answer does not act on a page
  // that is gone.
  const shown = useRef(true);
  const listRef = useRef<HTMLDivElement | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);

  // Runs on mount and from the retry button. A failure leaves the previous list in state and shows
  // the error in its place; the finally block ends the spinner in either case.
  const loadCustomers = useCallback(async () => {
    setLoading(true);
    setLoadError(null);
    try {
      const list = await deps.loadCustomers();
      if (!shown.current) return;
      setCustomers(list);
      setUnsavedOrder(false);
    } catch (e) {
      if (shown.current) setLoadError(errorText(e));
    } finally {
      if (shown.current) setLoading(false);
    }
  }, [deps]);

  useEffect(() => {
    // Set here as well as at creation, because an effect may be cleaned up and run again on the
    // same component, as React's strict mode does in development.
    shown.current = true;
    void loadCustomers();
    return () => {
      shown.current = false;
    };
  }, [loadCustomers]);

  // No comparison with the stored order is made: moving B up and then down again still counts as
  // unsaved.
  const edit = (next: Customer[]) => {
    setCustomers(next);
    setUnsavedOrder(true);
  };

  const saveOrder = async () => {
    if (loading) return;
    // The spinner takes the place of the cards, so the order cannot be edited while its ids are
    // being written.
    setLoading(true);
    try {
      // The place in the array is the new route order: for A, C, B with ids 1, 3, 2 it sends 1, 3,
      // 2. The id type allows null, and a customer without an id has no row to number, so it is
      // left out.
      await deps.saveReadingOrder(customers.map((c) => c.id).filter((id): id is number => id !== null));
      if (!shown.current) return;
      await provider.refresh();
      if (!shown.current) return;
      // Cleared only after the save has gone through. On a failure it stays true, and the save
      // buttons are enabled again when loading ends.
      setUnsavedOrder(false);
      snack.show({ message: 'บันทึกลำดับการจดสำเร็จ', background: '#4CAF50', durationMs: 4000 });
    } catch (e) {
      // One transaction: the stored route is as it was; the edited order stays on screen to save again.
      if (shown.current) snack.show({ message: 'เกิดข้อผิดพลาด: ' + errorText(e), tone: 'error', durationMs: 4000 });
    } finally {
      if (shown.current) setLoading(false);
    }
  };

  const confirmLeave = useCallback(async () => {
    if (!unsavedOrder) {
      page.pop();
      return;
    }
    const leave = await showDialog<boolean>((close) => <LeaveDialog close={close} />);
    // Only an explicit true leaves; false, or a dialog closed without an answer, keeps the page
    // and its edits.
    if (leave === true) page.pop();
  }, [unsavedOrder, page]);

  // The phone's back gesture asks too while the order is not saved.
  usePageGuard(unsavedOrder ? () => void confirmLeave() : null);

  const openPositionDialog = async (i: number) => {
    const c = customers[i];
    if (c === undefined) return;
    // The index counts from 0 and the dialog from 1, so the first card opens with 1.
    const p = await showDialog<number>((close) => <PositionDialog customer={c} position={i + 1} close={close} snack={snack} />);
    // undefined means the dialog was cancelled. The typed number is passed on counting from 1 and
    // may exceed the list: 999 with three customers moves the card to the end.
    if (p !== undefined && shown.current) edit(moveToPosition(customers, i, p));
  };

  // --- long-press drag ---
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; index: number; pointerId: number; x: number; y: number } | null>(null);
  // The drag as handlers and timers see it. They write the ref before the state, so an event
  // arriving before the next render already works with the new values.
  const dragRef = useRef<Drag | null>(null);
  dragRef.current = drag;
  // True for a moment after a drop, so that the click which follows the release does not open the
  // position dialog.
  const justDragged = useRef(false);
  const scrollTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The finger's last height in the window. Auto-scroll needs it because a finger held still sends
  // no move events.
  const lastY = useRef(0);

  // Used for a finger that moves too far, a release, a new press and unmounting; with no press
  // pending it does nothing.
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };

  const middles = (): number[] =>
    Array.from(listRef.current?.querySelectorAll<HTMLElement>('[data-order-card]') ?? []).map((el) => {
      const r = el.getBoundingClientRect();
      const d = dragRef.current;
      // The lifted card is drawn moved; its place in the list is where it was.
      const shift = d !== null && el.dataset['orderCard'] === String(d.from) ? d.dy : 0;
      // Gives each card's middle as if nothing were lifted. A 72 px card resting at top 100 and
      // dragged by 50 measures 150, and 150 - 50 + 36 is again 136. Without the correction the
      // lifted card would follow the finger and upset the gap.
      return r.top - shift + r.height / 2;
    });

  const updateDrag = (y: number) => {
    const d = dragRef.current;
    if (d === null) return;
    lastY.current = y;
    // middles() runs while dragRef still holds the old dy, which is the shift the card is drawn
    // with at this point.
    const next = { ...d, dy: y - d.startY, gap: gapAt(middles(), y) };
    dragRef.current = next;
    setDrag(next);
  };

  const stopAutoScroll = () => {
    if (scrollTimer.current !== null) clearInterval(scrollTimer.current);
    scrollTimer.current = null;
  };

  const startAutoScroll = () => {
    // Clears any earlier interval first, so two never scroll the list together.
    stopAutoScroll();
    scrollTimer.current = setInterval(() => {
      const box = scrollRef.current;
      const d = dragRef.current;
      if (box === null || d === null) return;
      const r = box.getBoundingClientRect();
      const y = lastY.current;
      // With a box from 100 to 700, a finger at 150 scrolls up, one at 650 scrolls down and one at
      // 400 does nothing. The step repeats every 16 ms for as long as the finger stays in the
      // band.
      const step = y < r.top + EDGE_PX ? -12 : y > r.bottom - EDGE_PX ? 12 : 0;
      if (step === 0) return;
      const before = box.scrollTop;
      box.scrollTop += step;
      // At either end of the list the browser limits scrollTop, so the real distance can be less
      // than the step, or zero.
      const moved = box.scrollTop - before;
      if (moved !== 0) {
        // The finger stayed while the list moved beneath it, so the start point moves with the
        // list. With startY 300 and the finger at 680, dy is 380; after scrolling 12 px startY is
        // 288 and dy 392, which keeps the card under the finger.
        const next = { ...d, startY: d.startY - moved };
        // updateDrag starts from the ref, so the corrected startY has to be there before the call.
        dragRef.current = next;
        updateDrag(y);
      }
    }, 16);
  };

  const onPointerDown = (i: number) => (e: ReactPointerEvent) => {
    // Only the main mouse button, a touch or a pen contact starts a press.
    if (e.button !== 0 || loading) return;
    // The arrows lie inside the card. closest also finds the button when the press lands on its
    // icon, so holding an arrow does not lift the card.
    if ((e.target as HTMLElement).closest('button')) return;
    cancelPress();
    const { pointerId, clientX: x, clientY: y } = e;
    // Taken now because React clears currentTarget once the handler has returned, long before the
    // timer fires.
    const target = e.currentTarget as HTMLElement;
    press.current = {
      index: i,
      pointerId,
      x,
      y,
      timer: setTimeout(() => {
        // onPointerMove looks at a pending press first, so this must be empty before moves can
        // reach the drag.
        press.current = null;
        try {
          // With capture, moves and the release keep coming to this card even when the finger is
          // over another one or outside the list.
          target.setPointerCapture(pointerId);
        } catch {
          // The pointer may be gone already; the drag then ends at once.
        }
        // The gap starts at the card's own place, so no drop line shows until the finger has moved
        // far enough.
        const d: Drag = { from: i, pointerId, startY: y, dy: 0, gap: i };
        dragRef.current = d;
        setDrag(d);
        lastY.current = y;
        startAutoScroll();
      }, LONG_PRESS_MS),
    };
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const p = press.current;
    if (p !== null && p.pointerId === e.pointerId) {
      // The distance is taken in a straight line: 6 px across and 8 down is exactly 10 and still
      // holds, while 6 and 9 is about 10.8 and cancels.
      if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_TOLERANCE_PX) cancelPress();
      return;
    }
    // Other fingers are ignored; only the pointer that lifted the card moves it.
    if (dragRef.current?.pointerId === e.pointerId) updateDrag(e.clientY);
  };

  // A release drops the card; a pointer the browser cancels ends the drag with the order
  // unchanged.
  const endDrag = (drop: boolean) => (e: ReactPointerEvent) => {
    // For a plain tap this is all that happens: no drag exists, the handler returns, and the click
    // that follows opens the position dialog.
    if (press.current?.pointerId === e.pointerId) cancelPress();
    const d = dragRef.current;
    if (d === null || d.pointerId !== e.pointerId) return;
    stopAutoScroll();
    // The last point the finger was seen at: a touch's end event need not carry it. Measured while the lifted
    // card still counts at its own place.
    const gap = gapAt(middles(), lastY.current);
    dragRef.current = null;
    setDrag(null);
    justDragged.current = true;
    // The click belonging to this release is handled before a zero-delay timer runs, so the flag
    // blocks that click and is down again for the next tap.
    setTimeout(() => (justDragged.current = false), 0);
    // For A, B, C with A dropped at gap 3, the result is B, C, A.
    if (drop) edit(reorder(customers, d.from, gap));
  };

  // While a card is lifted, a finger moving must not scroll the page instead. On the page's root: the list is
  // drawn anew after each load or save.
  const rootRef = useRef<HTMLDivElement | null>(null);
  // React registers its own touchmove listener as passive, where preventDefault has no effect, so
  // this one is added directly with passive set to false.
  useEffect(() => {
    const root = rootRef.current;
    if (root === null) return;
    const hold = (e: TouchEvent) => {
      // Without a lifted card the event is left alone and the list scrolls as usual.
      if (dragRef.current !== null) e.preventDefault();
    };
    root.addEventListener('touchmove', hold, { passive: false });
    return () => root.removeEventListener('touchmove', hold);
  }, []);

  // Without this, a press pending when the page closes would still fire and start an interval with
  // nothing left to stop it.
  useEffect(() => () => {
    cancelPress();
    stopAutoScroll();
  }, []);

  // A disabled button sends no mouse events, so the span gives the tooltip an element that still
  // does.
  const saveButton = unsavedOrder && (
    <Tooltip title="บันทึกลำดับ">
      <span>
        <IconButton color="inherit" aria-label="บันทึกลำดับ" disabled={loading} onClick={() => void saveOrder()}>
          <Save />
        </IconButton>
      </span>
    </Tooltip>
  );

  let body;
  // The order of these cases matters. Loading comes first and also covers a save; the error comes
  // before the empty list, because after a failed first load the list is still empty and would
  // read as having no customers.
  if (loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="กำลังโหลด" />
      </Box>
    );
  } else if (loadError !== null) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
        <Typography color="error" sx={{ textAlign: 'center', lineHeight: 1.7 }}>
          เกิดข้อผิดพลาด: {loadError}
        </Typography>
        <Button variant="contained" onClick={() => void loadCustomers()} sx={{ minHeight: 48 }}>
          ลองใหม่
        </Button>
      </Box>
    );
  } else if (customers.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
        <People sx={{ fontSize: 80, color: 'grey.400' }} />
        <Typography color="text.secondary">ยังไม่มีผู้ใช้น้ำในระบบ</Typography>
      </Box>
    );
  } else {
    // scrollRef and listRef are filled only in this case, which is why the drag code allows for
    // null in both.
    body = (
      <Box ref={scrollRef} sx={{ flex: 1, overflowY: 'auto', pb: 11 }}>
        <Box sx={{ m: 1.5, p: 1.5, display: 'flex', gap: 1, alignItems: 'flex-start', bgcolor: '#E3F2FD', borderRadius: 2, color: '#0D47A1' }}>
          <InfoOutlined fontSize="small" sx={{ mt: 0.25 }} />
          <Typography variant="body2" sx={{ lineHeight: 1.7 }}>
            ใช้ปุ่ม ↑↓ เลื่อนลำดับ หรือกดชื่อเพื่อแก้ไขลำดับโดยตรง
          </Typography>
        </Box>
        <Box ref={listRef} role="list" aria-label="ลำดับการจด" sx={{ px: 1.5, display: 'flex', flexDirection: 'column', gap: 1, position: 'relative' }}>
          {customers.map((c, i) => {
            // While any card is lifted, contentVisibility is switched off for all of them, so
            // middles() measures real heights and not the 72 px placeholder of cards off screen.
            const lifted = drag?.from === i;
            return (
              <Box key={c.id ?? c.meterNumber} sx={{ position: 'relative' }}>
                {drag !== null && drag.gap === i && drag.gap !== drag.from && drag.gap !== drag.from + 1 && <DropLine top />}
                <Box
                  role="listitem"
                  data-order-card={i}
                  onPointerDown={onPointerDown(i)}
                  onPointerMove={onPointerMove}
                  onPointerUp={endDrag(true)}
                  onPointerCancel={endDrag(false)}
                  onContextMenu={(e) => e.preventDefault()}
                  onClick={(e) => {
                    // Clicks on the arrows bubble up to the card and must not open the dialog as
                    // well.
                    if (justDragged.current || (e.target as HTMLElement).closest('button')) return;
                    void openPositionDialog(i);
                  }}
                  sx={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 1,
                    p: 1,
                    pl: 1.5,
                    minHeight: 64,
                    bgcolor: 'background.paper',
                    borderRadius: 2,
                    boxShadow: lifted ? 8 : 1,
                    cursor: 'pointer',
                    userSelect: 'none',
                    WebkitUserSelect: 'none',
                    WebkitTouchCallout: 'none',
                    transform: lifted ? `translateY(${drag.dy}px)` : undefined,
                    zIndex: lifted ? 4 : undefined,
                    position: 'relative',
                    contentVisibility: drag === null ? 'auto' : undefined,
                    containIntrinsicSize: 'auto 72px',
                  }}
                >
                  <Box
                    sx={{
                      flex: '0 0 auto',
                      minWidth: 40,
                      height: 40,
                      px: 0.5,
                      borderRadius: 20,
                      bgcolor: 'rgba(33, 150, 243, 0.1)',
                      color: '#1976D2',
                      fontWeight: 700,
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                    }}
                  >
                    {i + 1}
                  </Box>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 500, lineHeight: 1.6, overflowWrap: 'anywhere' }}>{c.name}</Typography>
                    <Typography variant="body2" color="text.secondary" sx={{ lineHeight: 1.6, overflowWrap: 'anywhere' }}>
                      เลขผู้ใช้น้ำ: {c.meterNumber}
                    </Typography>
                    {(c.actualMeterNumber ?? '') !== '' && (
                      <Typography variant="caption" color="text.secondary" sx={{ display: 'block', lineHeight: 1.6, overflowWrap: 'anywhere' }}>
                        เลขมิเตอร์: {c.actualMeterNumber}
                      </Typography>
                    )}
                  </Box>
                  <IconButton aria-label={`เลื่อนขึ้น ${c.name}`} title="เลื่อนขึ้น" disabled={i === 0} onClick={() => edit(moveUp(customers, i))} sx={{ width: 48, height: 48 }}>
                    <ArrowUpward />
                  </IconButton>
                  <IconButton
                    aria-label={`เลื่อนลง ${c.name}`}
                    title="เลื่อนลง"
                    disabled={i === customers.length - 1}
                    onClick={() => edit(moveDown(customers, i))}
                    sx={{ width: 48, height: 48 }}
                  >
                    <ArrowDownward />
                  </IconButton>
                </Box>
                {drag !== null && i === customers.length - 1 && drag.gap === customers.length && drag.from !== i && <DropLine />}
              </Box>
            );
          })}
        </Box>
      </Box>
    );
  }

  // The bar and the floating button stand outside body, so the way back stays in place while the
  // list is replaced by a spinner or an error.
  return (
    <Box ref={rootRef} sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageBar title="จัดลำดับการจดมิเตอร์" onBack={() => void confirmLeave()} helpText={READING_ORDER_HELP} actions={saveButton} position="static" />
      {body}
      {unsavedOrder && (
        <Fab
          variant="extended"
          color="primary"
          disabled={loading}
          onClick={() => void saveOrder()}
          sx={{ position: 'fixed', right: 16, bottom: 16, lineHeight: 1.6 }}
        >
          <Save sx={{ mr: 1 }} />
          บันทึกลำดับ
        </Fab>
      )}
    </Box>
  );
}

/**
 * Marks where the card would land: above card i for gap i, or below the last card for the final
 * gap. The list leaves it out for the two gaps beside the lifted card, where a drop changes
 * nothing. With MUI's default spacing, 4 px of line at an offset of -6 sits in the middle of the 8
 * px between cards.
 */
function DropLine({ top = false }: { top?: boolean }) {
  return (
    <Box
      aria-hidden
      sx={{ position: 'absolute', left: 0, right: 0, height: 4, borderRadius: 2, bgcolor: 'primary.main', zIndex: 3, ...(top ? { top: -6 } : { bottom: -6 }) }}
    />
  );
}

/**
 * Only answers the question; popping the page is left to confirmLeave.
 */
function LeaveDialog({ close }: { close: DialogClose<boolean> }) {
  return (
    <>
      <DialogTitle sx={{ lineHeight: 1.6 }}>ยืนยันออกจากหน้านี้?</DialogTitle>
      <DialogContent>
        <Typography sx={{ lineHeight: 1.7 }}>คุณมีการเปลี่ยนแปลงที่ยังไม่ได้บันทึก</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ minHeight: 48 }}>
          ยกเลิก
        </Button>
        <Button color="error" onClick={() => close(true)} sx={{ minHeight: 48 }}>
          ออกโดยไม่บันทึก
        </Button>
      </DialogActions>
    </>
  );
}

function PositionDialog({ customer, position, close, snack }: { customer: Customer; position: number; close: DialogClose<number>; snack: Snack }) {
  // Kept as text so that the field can be empty or half typed; it is read as a number only on
  // submit.
  const [text, setText] = useState(String(position));
  const submit = () => {
    const p = parsePosition(text);
    // A refused text keeps the dialog open with what was typed, so the operator can correct it.
    if (p === null) {
      snack.show({ message: 'กรุณาใส่ตัวเลขที่ถูกต้อง', tone: 'warning', durationMs: 4000 });
      return;
    }
    // The length of the list is not known here, so a number beyond it is passed on as typed.
    close(p);
  };
  return (
    <>
      <DialogTitle sx={{ lineHeight: 1.6 }}>แก้ไขลำดับการจด</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 500, lineHeight: 1.7, overflowWrap: 'anywhere' }}>{customer.name}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2, lineHeight: 1.7, overflowWrap: 'anywhere' }}>
          เลขผู้ใช้น้ำ: {customer.meterNumber}
        </Typography>
        <TextField
          autoFocus
          fullWidth
          label="ลำดับที่"
          placeholder="ใส่ตัวเลข 1-999"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // The keyboard's done key arrives as Enter and takes the same path as the save button.
            if (e.key === 'Enter') submit();
          }}
          slotProps={{ htmlInput: { inputMode: 'numeric', enterKeyHint: 'done', onFocus: (e: FocusEvent<HTMLInputElement>) => e.target.select() } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ minHeight: 48 }}>
          ยกเลิก
        </Button>
        <Button variant="contained" onClick={submit} sx={{ minHeight: 48 }}>
          บันทึก
        </Button>
      </DialogActions>
    </>
  );
}
