/*
 * Shows a bottom sheet that reads sticker codes from the camera and also takes a typed number. An
 * effect opens the camera, gets a detector and then loops: each frame's codes go to a ScanSession,
 * which calls back to beep, show a note, hand the code on or close the sheet. Typed text enters
 * the same session through submitManualCode. The session lives outside React state, so changes to
 * it need an explicit rerender to be seen. The callbacks and the open camera are kept in refs,
 * which lets the long-lived session and the cleanup reach the current ones.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import FlashlightOff from '@mui/icons-material/FlashlightOff';
import FlashlightOn from '@mui/icons-material/FlashlightOn';
import Keyboard from '@mui/icons-material/Keyboard';
import Person from '@mui/icons-material/Person';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import VideocamOff from '@mui/icons-material/VideocamOff';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  Snackbar,
  SnackbarContent,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useEffect, useReducer, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useBackLayer } from '../ui/navigation';
import { BeepPlayer } from '../ui/sounds/BeepPlayer';
import { showDialog, type DialogClose } from '../ui/DialogHost';
import { CameraUnavailable, scannerDevices, type CameraFeed, type ScannerDevices } from '../platform/codeScanner';
import { debugPrint, errorText } from '../platform/log';
import { ScanSession } from './scanSession';

/** How often a frame is looked at while the camera runs. */
export const SCAN_INTERVAL_MS = 200;
const SCANNED_NOTE_MS = 1200;
/**
 * Compared with "greater than": a pull of exactly 90 px springs back, and 91 closes.
 */
const DRAG_CLOSE_PX = 90;

export interface ScanCodeScreenProps {
  /** Continuous mode hands each code here; a promise it returns holds the scanner until it settles. */
  readonly onScanned: (code: string) => unknown;
  /** The sheet is done: with the code (single mode, or typed), or without one. */
  readonly onClose: (code?: string) => void;
  /** The camera and detector; the installed ones by default. */
  readonly devices?: ScannerDevices;
}

/**
 * Anything that is not a CameraUnavailable counts as "failed", including the null passed when no
 * devices are installed. Each message points to typing the number, which works without a camera.
 */
function cameraMessage(e: unknown): string {
  const problem = e instanceof CameraUnavailable ? e.problem : 'failed';
  if (problem === 'denied') return 'ไม่ได้รับอนุญาตให้ใช้กล้อง อนุญาตกล้องในการตั้งค่าเบราว์เซอร์ หรือพิมพ์เลขผู้ใช้น้ำแทน';
  if (problem === 'none') return 'ไม่พบกล้องในเครื่องนี้ พิมพ์เลขผู้ใช้น้ำแทนได้';
  return 'เปิดกล้องไม่ได้ พิมพ์เลขผู้ใช้น้ำแทนได้';
}

/**
 * The sound is started and not waited for. An error thrown by the call is only logged, so a code
 * is still handled on a device that cannot beep.
 */
function playSuccessBeep(): void {
  try {
    void BeepPlayer.instance.playSuccess();
  } catch (e) {
    debugPrint('scanner: no beep: ' + errorText(e));
  }
}

/** "สแกนบาร์โค้ด / QR": the bottom sheet that reads a meter sticker with the rear camera, or takes a typed number. */
export function ScanCodeScreen({ onScanned, onClose, devices: given }: ScanCodeScreenProps) {
  // The counter's value is never read; raising it makes the component render again and read
  // isProcessing and continuousMode afresh from the session.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  // Holds the open camera for the torch button and the cleanup; null means there is none to switch
  // or release.
  const feedRef = useRef<CameraFeed | null>(null);
  // Once set, the alert replaces the scan frame and the torch button is hidden. The typed entry
  // below stays usable.
  const [problem, setProblem] = useState<string | null>(null);
  const [hasTorch, setHasTorch] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  const [scannedNote, setScannedNote] = useState<{ key: number; code: string } | null>(null);
  // The session is created once and would otherwise keep the callbacks of the first render for
  // good. Refreshing this on every render lets it call the ones the parent passed last.
  const latest = useRef({ onScanned, onClose });
  latest.current = { onScanned, onClose };
  // A ref and not state, because a second close in the same moment must see it at once.
  const closedRef = useRef(false);

  // Back gesture, backdrop, Escape, close button, pull and session all end here, and only the
  // first one gets through, so the parent hears onClose once even if, say, a code arrives while
  // the sheet is being pulled away.
  const close = (code?: string) => {
    if (closedRef.current) return;
    closedRef.current = true;
    latest.current.onClose(code);
  };

  // The initializer form keeps one session for the life of the component. Its identity must stay
  // stable, since it is a dependency of the camera effect and a new one would reopen the camera.
  const [session] = useState(
    () =>
      new ScanSession({
        beep: playSuccessBeep,
        // This is the close of the first render, which still works later because it touches
        // nothing but refs.
        close: (code) => close(code),
        onScanned: (code) => latest.current.onScanned(code),
        // The time serves as the Snackbar's key, so a new scan mounts a new note with its full
        // display time instead of inheriting what is left of the previous one.
        showScanned: (code) => setScannedNote({ key: Date.now(), code }),
        changed: rerender,
      }),
  );

  // The back gesture closes the sheet, not the reading list under it.
  useBackLayer(true, () => close());

  useEffect(() => {
    const devices = given ?? scannerDevices();
    // A view mounted twice (React's strict mode) starts the same session again.
    session.start();
    // Belongs to this one run of the effect. After a remount the old run still sees its own flag
    // as true and cannot carry on beside the new one.
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    void (async () => {
      // Effects run after the elements are in the document, so the ref normally holds the video by
      // now.
      const video = videoRef.current;
      if (devices === undefined || video === null) {
        setProblem(cameraMessage(null));
        return;
      }
      let feed: CameraFeed;
      try {
        feed = await devices.openCamera(video);
      } catch (e) {
        debugPrint('scanner: camera: ' + errorText(e));
        if (!stopped) setProblem(cameraMessage(e));
        return;
      }
      // The sheet may have closed while the camera was opening. The cleanup has then already run
      // and found no feed in feedRef, so the feed has to be released here or the camera would stay
      // on.
      if (stopped) {
        feed.release();
        return;
      }
      // Stored before the detector is awaited, so that closing during that wait releases the
      // camera through the cleanup.
      feedRef.current = feed;
      setHasTorch(feed.hasTorch);
      let detector;
      try {
        detector = await devices.detector();
      } catch (e) {
        debugPrint('scanner: detector: ' + errorText(e));
        // Without a detector the loop is never started, and the message sends the user to typing.
        if (!stopped) setProblem('อ่านรหัสจากกล้องไม่ได้ พิมพ์เลขผู้ใช้น้ำแทนได้');
        return;
      }
      // Each tick schedules the next only after its own detection has ended, so two never overlap.
      // The interval is a pause, not a fixed rate: a detection of 150 ms makes 350 ms from one
      // start to the next.
      const tick = async () => {
        if (stopped) return;
        // While a code is being handled (or its entry form is open) no frame is read at all.
        if (!session.isProcessing) {
          try {
            const codes = await detector.detect(video);
            // Checked again because the sheet can close while the frame is being examined; a late
            // result must not reach the disposed session.
            if (!stopped) session.onDetect(codes);
          } catch (e) {
            // A frame that fails is logged and skipped, and the loop goes on with the next one.
            debugPrint('scanner: frame: ' + errorText(e));
          }
        }
        if (!stopped) timer = setTimeout(() => void tick(), SCAN_INTERVAL_MS);
      };
      void tick();
    })();
    // The flag is raised first, so a tick waiting on the detector neither reports nor schedules
    // again; clearing the timer covers a tick that has not begun. Clearing an undefined timer does
    // nothing, and with no camera open the release is skipped.
    return () => {
      stopped = true;
      clearTimeout(timer);
      feedRef.current?.release();
      feedRef.current = null;
      session.dispose();
    };
  }, [given, session]);

  // The state flips only after the camera has accepted the change. If setTorch fails, the icon and
  // label keep showing the old state.
  const toggleTorch = async () => {
    const feed = feedRef.current;
    if (feed === null) return;
    try {
      await feed.setTorch(!torchOn);
      setTorchOn((on) => !on);
    } catch (e) {
      debugPrint('scanner: torch: ' + errorText(e));
    }
  };

  // Cancelling closes the dialog without a value, and the undefined is ignored so that scanning
  // simply goes on. Any other text goes to the session, which treats it as a manual code.
  const openManualEntry = async () => {
    const text = await showDialog<string>((done) => <ManualEntryDialog close={done} />);
    if (text !== undefined) session.submitManualCode(text);
  };

  // Writing to the session does not make React draw anything, so the toggle would keep its old
  // look without the rerender.
  const setMode = (continuous: boolean) => {
    session.continuousMode = continuous;
    rerender();
  };

  // Pulling the handle down far enough puts the sheet away.
  const pull = useRef<{ id: number; y: number } | null>(null);
  // State, because it moves the sheet on screen, while the starting point sits in a ref that needs
  // no drawing.
  const [pullDy, setPullDy] = useState(0);
  const onHandleDown = (e: ReactPointerEvent) => {
    // The pointer's id is kept so that a second finger's moves and release are told apart from the
    // pull.
    pull.current = { id: e.pointerId, y: e.clientY };
    try {
      (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    } catch {
      // Capture is a nicety; the pull still works inside the handle.
    }
  };
  const onHandleMove = (e: ReactPointerEvent) => {
    // Only downward movement counts. From a start at 500, a move to 540 shifts the sheet by 40 px,
    // and one to 480 gives 0, so it is never lifted above its place.
    if (pull.current?.id === e.pointerId) setPullDy(Math.max(0, e.clientY - pull.current.y));
  };
  // The distance is worked out again from the release point, not taken from pullDy, which may lag
  // behind the last move. Start and shift are reset before the check, so a short pull lets the
  // sheet drop back.
  const onHandleUp = (e: ReactPointerEvent) => {
    if (pull.current?.id !== e.pointerId) return;
    const dy = e.clientY - pull.current.y;
    pull.current = null;
    setPullDy(0);
    if (dy > DRAG_CLOSE_PX) close();
  };

  // Read from the session during rendering; it is current because the session calls rerender
  // through its "changed" callback.
  const processing = session.isProcessing;
  const frameColour = processing ? '#4CAF50' : '#2196F3';

  return (
    <Box
      sx={{ position: 'fixed', inset: 0, zIndex: 1200, bgcolor: 'rgba(0, 0, 0, 0.5)' }}
      onClick={(e) => {
        // Clicks inside the sheet or on the note bubble up to this box as well. Only one on the
        // dark area itself has the box as its target.
        if (e.target === e.currentTarget) close();
      }}
    >
      <Box
        role="dialog"
        aria-modal="true"
        aria-labelledby="scan-sheet-title"
        onKeyDown={(e) => {
          // Key events arrive here only while the focus is within the sheet.
          if (e.key === 'Escape') close();
        }}
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: '78dvh',
          maxWidth: 640,
          mx: 'auto',
          bgcolor: 'background.paper',
          borderTopLeftRadius: 16,
          borderTopRightRadius: 16,
          display: 'flex',
          flexDirection: 'column',
          transform: pullDy > 0 ? `translateY(${pullDy}px)` : undefined,
        }}
      >
        <Box
          onPointerDown={onHandleDown}
          onPointerMove={onHandleMove}
          onPointerUp={onHandleUp}
          onPointerCancel={() => {
            // A pull the browser takes over is dropped without closing, however far it had gone.
            pull.current = null;
            setPullDy(0);
          }}
          sx={{ py: 1.25, display: 'flex', justifyContent: 'center', touchAction: 'none', cursor: 'grab' }}
        >
          <Box sx={{ width: 40, height: 5, borderRadius: 3, bgcolor: 'grey.400' }} />
        </Box>
        <Box sx={{ px: 2, pb: 1, display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <QrCodeScanner color="primary" sx={{ fontSize: 32 }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography id="scan-sheet-title" component="h2" sx={{ fontWeight: 700, fontSize: '1.1rem', lineHeight: 1.6 }}>
              สแกนบาร์โค้ด / QR
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={{ lineHeight: 1.6 }}>
              หันกล้องไปที่สติกเกอร์ในฝามิเตอร์
            </Typography>
          </Box>
          <IconButton aria-label="ปิด" onClick={() => close()} sx={{ width: 48, height: 48 }}>
            <Close />
          </IconButton>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, mx: 2, position: 'relative', borderRadius: 3, overflow: 'hidden', bgcolor: '#000', containerType: 'size' }}>
          <video
            ref={videoRef}
            muted
            playsInline
            aria-label="ภาพจากกล้อง"
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
          />
          {problem === null ? (
            <Box
              data-testid="scan-frame"
              data-processing={processing ? 'true' : 'false'}
              sx={{
                position: 'absolute',
                top: '50%',
                left: '50%',
                // Square on a short screen too: the smaller side of the preview bounds it.
                width: 'min(250px, 80cqw, 80cqh)',
                height: 'min(250px, 80cqw, 80cqh)',
                transform: 'translate(-50%, -50%)',
                border: `3px solid ${frameColour}`,
                borderRadius: 3,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {processing && <CheckCircle sx={{ fontSize: 96, color: '#4CAF50' }} />}
            </Box>
          ) : (
            <Box
              role="alert"
              sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, p: 3, color: '#fff', textAlign: 'center' }}
            >
              <VideocamOff sx={{ fontSize: 56, color: 'grey.400' }} />
              <Typography sx={{ lineHeight: 1.7 }}>{problem}</Typography>
            </Box>
          )}
          {hasTorch && problem === null && (
            <IconButton
              aria-label={torchOn ? 'ปิดไฟฉาย' : 'เปิดไฟฉาย'}
              aria-pressed={torchOn}
              onClick={() => void toggleTorch()}
              sx={{ position: 'absolute', top: 8, right: 8, width: 48, height: 48, bgcolor: 'rgba(0,0,0,0.5)', color: '#fff', '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' } }}
            >
              {torchOn ? <FlashlightOn /> : <FlashlightOff />}
            </IconButton>
          )}
        </Box>
        <Box sx={{ px: 2, pt: 1.5, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            value={session.continuousMode ? 'continuous' : 'single'}
            onChange={(_e, v: string | null) => {
              // An exclusive group reports null when the selected button is pressed again.
              // Ignoring that keeps one of the two modes chosen at any time.
              if (v !== null) setMode(v === 'continuous');
            }}
            aria-label="โหมดการสแกน"
          >
            {(['single', 'continuous'] as const).map((m) => (
              <ToggleButton
                key={m}
                value={m}
                sx={{ minHeight: 48, lineHeight: 1.5, fontWeight: (m === 'continuous') === session.continuousMode ? 700 : 400 }}
              >
                {m === 'single' ? 'สแกนครั้งเดียว' : 'สแกนต่อเนื่อง'}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <Button variant="outlined" fullWidth startIcon={<Keyboard />} onClick={() => void openManualEntry()} sx={{ minHeight: 48, lineHeight: 1.5 }}>
            พิมพ์เลข ID แทน (กรณีสแกนไม่ติด)
          </Button>
        </Box>
      </Box>
      {scannedNote && (
        <Snackbar
          key={scannedNote.key}
          open
          autoHideDuration={SCANNED_NOTE_MS}
          onClose={(_e, reason) => {
            // A tap elsewhere does not dismiss the note; it goes when its 1200 ms are over.
            if (reason !== 'clickaway') setScannedNote(null);
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{ bottom: 80, [`@media (min-width:600px)`]: { bottom: 80 } }}
        >
          <SnackbarContent
            sx={{ bgcolor: '#4CAF50', color: '#fff' }}
            message={
              <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <CheckCircle fontSize="small" />
                <span>สแกนได้: {scannedNote.code}</span>
              </Box>
            }
          />
        </Snackbar>
      )}
    </Box>
  );
}

/**
 * Collects a number and hands it to close exactly as typed. Trimming here only decides whether
 * there is anything to send, so " 25 " is passed on with its spaces and the session has to deal
 * with them.
 */
function ManualEntryDialog({ close }: { close: DialogClose<string> }) {
  const [text, setText] = useState('');
  const submit = () => {
    // An empty or blank field leaves the dialog open, whether the button or Enter was used.
    if (text.trim() === '') return;
    close(text);
  };
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, lineHeight: 1.6 }}>
        <Keyboard color="primary" />
        พิมพ์เลข ID
      </DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="เลขผู้ใช้น้ำ"
          placeholder="เช่น 1, 25, 180"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // The field is not inside a form, so Enter would do nothing without this.
            if (e.key === 'Enter') submit();
          }}
          slotProps={{
            htmlInput: { inputMode: 'numeric', enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Person />
                </InputAdornment>
              ),
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ minHeight: 48 }}>
          ยกเลิก
        </Button>
        <Button variant="contained" onClick={submit} sx={{ minHeight: 48 }}>
          ค้นหา
        </Button>
      </DialogActions>
    </>
  );
}
