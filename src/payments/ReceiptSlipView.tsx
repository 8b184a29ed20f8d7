/*
 * Draws a receipt slip model as plain DOM blocks inside a fixed-width white panel. ReceiptSlipView
 * places the watermark and hands each row to SlipRowView, which picks a view by the row's kind;
 * SlipBoxView calls SlipRowView again for the rows nested in a box. Pictures arrive through
 * useAppImageUrl after the first render, and one-line texts may change size through useShrunkSize
 * when the font loads. A capture taken through panelRef before both have settled can therefore
 * show the signature fallback, no watermark or a different text size.
 */
import '@fontsource/sarabun/400.css';
import '@fontsource/sarabun/700.css';
import QRCode from 'qrcode';
import { useEffect, useLayoutEffect, useState, type CSSProperties, type ReactElement, type Ref } from 'react';
import { imageDataUrl, readAppImage } from '../paper/appImageFile';
import type { AppFolders } from '../platform/folders';
import { platform } from '../platform/installPlatform';
import { isFinderModule, QR_GAP, SLIP_TONES, type ReceiptSlip, type SlipBox, type SlipPair, type SlipQr, type SlipRow, type SlipText, type SlipTone } from '../paper/receiptSlip';

const TONES = SLIP_TONES;

// Sizes are in px, never rem: the slip keeps text scale 1.0 whatever the user's text size, so every capture has
// the same layout. Sarabun's stacked Thai marks need a line of 1.7 to stay inside the line box.
const LINE = 1.7;
/**
 * Text is measured in the generic fallback until Sarabun has loaded, and its width can change
 * then.
 */
const FONT = '"Sarabun", sans-serif';

export interface ReceiptSlipViewProps {
  readonly slip: ReceiptSlip;
  /** Where the signature and watermark pictures are read from; the installed platform's folders by default. */
  readonly folders?: AppFolders;
  /** The capture boundary: the white panel itself. */
  readonly panelRef?: Ref<HTMLDivElement>;
}

/** The slip's rows laid out as plain blocks, 300 px wide, until the canvas kit draws the same rows. */
export function ReceiptSlipView({ slip, folders, panelRef }: ReceiptSlipViewProps) {
  // The installed platform is asked only when no folders are given, so a caller that passes them
  // does not need one.
  const from = folders ?? platform().folders;
  const watermark = useAppImageUrl(from, slip.watermark?.path ?? null);
  // The panel is the positioned ancestor that centres the watermark. The rows sit in a positioned
  // block after the image, so they paint over it; without that position the absolutely placed
  // watermark would cover the text.
  return (
    <div
      ref={panelRef}
      data-testid="receipt-slip"
      style={{
        position: 'relative',
        width: slip.width,
        boxSizing: 'border-box',
        padding: slip.padding,
        background: '#FFFFFF',
        color: TONES.black,
        fontFamily: FONT,
        lineHeight: LINE,
        overflow: 'hidden',
      }}
    >
      {slip.watermark !== null && watermark !== null && (
        <img
          src={watermark}
          alt=""
          data-testid="slip-watermark"
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: slip.watermark.size,
            height: slip.watermark.size,
            transform: 'translate(-50%, -50%)',
            objectFit: 'contain',
            opacity: slip.watermark.opacity,
            pointerEvents: 'none',
          }}
        />
      )}
      <div style={{ position: 'relative' }}>
        {slip.rows.map((row, i) => (
          <SlipRowView key={i} row={row} folders={from} />
        ))}
      </div>
    </div>
  );
}

/**
 * There is no default case: a new row kind needs its own branch here, or its rows yield no block.
 * The folders are passed along for signatures, including those nested in a box.
 */
function SlipRowView({ row, folders }: { row: SlipRow; folders: AppFolders }) {
  switch (row.kind) {
    case 'text':
      return <SlipTextView row={row} />;
    case 'pair':
      return <SlipPairView row={row} />;
    case 'gap':
      return <div style={{ height: row.height }} />;
    case 'rule':
      return <div role="separator" style={{ height: row.thickness, background: row.thickness === 2 ? '#424242' : '#BDBDBD' }} />;
    case 'signature':
      return <SignatureView path={row.path} width={row.width} height={row.height} fallback={row.fallback} folders={folders} />;
    case 'box':
      return <SlipBoxView row={row} folders={folders} />;
    case 'qr':
      return <SlipQrView row={row} />;
  }
}

function SlipQrView({ row }: { row: SlipQr }) {
  // Level L is the lowest error correction, which needs the fewest modules for a payload and so
  // gives the largest cells in a fixed size.
  const modules = QRCode.create(row.payload, { errorCorrectionLevel: 'L' }).modules;
  const n = modules.size;
  // The quiet margin is in px and is taken off both sides. A size of 200 with a margin of 10 and
  // 45 modules gives cells of 180 / 45 = 4 px.
  const cell = (row.size - 2 * row.quiet) / n;
  const cells: ReactElement[] = [];
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      // A gapped code shrinks its modules evenly on all four sides, so each stays centred in its
      // cell. Finder modules keep their full size because scanners locate the code by those solid
      // corner patterns.
      const inset = row.gapped && !isFinderModule(r, c, n) ? cell * QR_GAP : 0;
      // Only dark modules are drawn; light ones are the white background. The column sets x and
      // the row sets y, and swapping them would mirror the code.
      if (modules.get(r, c)) cells.push(<rect key={r * n + c} x={row.quiet + c * cell + inset} y={row.quiet + r * cell + inset} width={cell - 2 * inset} height={cell - 2 * inset} />);
    }
  }
  return (
    <svg role="img" aria-label="QR Code" width={row.size} height={row.size} style={{ display: 'block', margin: '0 auto', background: '#FFFFFF' }}>
      <g fill="#000000">{cells}</g>
    </svg>
  );
}

/**
 * The two weights are the ones whose Sarabun files are imported above.
 */
function textStyle(row: { size: number; bold: boolean; tone: SlipTone }): CSSProperties {
  return { fontSize: row.size, fontWeight: row.bold ? 700 : 400, color: TONES[row.tone] };
}

function SlipTextView({ row }: { row: SlipText }) {
  const size = useShrunkSize(row);
  // Every fit except 'wrap' stays on one line and is clipped. The span is then inline-block, so
  // its box has the text's own width, which useShrunkSize can measure and observe apart from the
  // full-width block around it.
  const oneLine = row.fit !== 'wrap';
  return (
    <div
      style={{
        ...textStyle(row),
        fontSize: size.value,
        textAlign: row.align,
        paddingTop: row.padY,
        paddingBottom: row.padY,
        whiteSpace: oneLine ? 'nowrap' : 'normal',
        overflow: oneLine ? 'hidden' : 'visible',
        textOverflow: 'clip',
        overflowWrap: 'anywhere',
      }}
    >
      <span ref={size.ref} style={{ display: oneLine ? 'inline-block' : 'inline' }}>{row.text}</span>
    </div>
  );
}

/**
 * The font size of a line: its own, or for a line that must fit on one line the size at which it does. The text
 * is measured again whenever its width changes, above all when the slip's font has loaded after the first layout.
 */
function useShrunkSize(row: SlipText): { value: number; ref: Ref<HTMLSpanElement> } {
  const [value, setValue] = useState(row.size);
  // The element is kept in state rather than in a ref object, so mounting the span triggers a
  // render and the measuring effect runs with it.
  const [el, setEl] = useState<HTMLSpanElement | null>(null);
  // A new text or size starts again from the model's own size, so a line shrunk for a long text
  // does not stay small for a short one.
  useLayoutEffect(() => setValue(row.size), [row.size, row.text]);
  useLayoutEffect(() => {
    // Where ResizeObserver does not exist, the line keeps its own size.
    if (row.fit !== 'shrink' || el === null || typeof ResizeObserver === 'undefined') return;
    const fit = () => {
      const room = el.parentElement?.clientWidth ?? 0;
      const width = el.getBoundingClientRect().width;
      // A width of zero means nothing is laid out yet, and scaling by it would give a meaningless
      // size.
      if (room === 0 || width === 0) return;
      setValue((now) => {
        // Scales the measured width back to the full font size, since the text may already be
        // shrunk. With size 20, width 320 and room 268 the next size is 20 * 268 / 320 = 16.75,
        // rounded down to 16.7 so that the line does not overflow.
        const natural = (width * row.size) / now;
        const next = Math.min(row.size, Math.floor(((row.size * room) / natural) * 10) / 10);
        // Returning the same value makes React keep the state, which ends the cycle of new size,
        // new width and new measurement.
        return Math.abs(next - now) < 0.1 ? now : next;
      });
    };
    fit();
    const watch = new ResizeObserver(fit);
    watch.observe(el);
    return () => watch.disconnect();
  }, [el, row.fit, row.size]);
  return { value, ref: setEl };
}

/**
 * The label column has a fixed width and the value takes the rest; minWidth 0 lets a long value
 * wrap instead of widening the row. A bold label makes its value bold too, while the tone colours
 * only the value.
 */
function SlipPairView({ row }: { row: SlipPair }) {
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', fontSize: row.size }}>
      <div style={{ width: row.labelWidth, flex: 'none', fontWeight: row.boldLabel ? 700 : 400 }}>{row.label}</div>
      <div
        style={{
          flex: 1,
          minWidth: 0,
          textAlign: row.valueAlign,
          fontWeight: row.boldLabel || row.boldValue ? 700 : 400,
          color: TONES[row.tone],
          overflowWrap: 'anywhere',
        }}
      >
        {row.value}
      </div>
    </div>
  );
}

function SlipBoxView({ row, folders }: { row: SlipBox; folders: AppFolders }) {
  const inner = row.rows.map((r, i) => <SlipRowView key={i} row={r} folders={folders} />);
  // A stamp centres its rows vertically in its height, or grows with them when the height is null.
  // Any other look gets the bordered notice with the warning icon below.
  if (row.look === 'stamp') {
    return (
      <div data-testid="slip-stamp" style={{ height: row.height ?? undefined, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        {inner}
      </div>
    );
  }
  return (
    <div
      data-testid="slip-exempt"
      style={{ display: 'flex', gap: 8, alignItems: 'flex-start', padding: 8, border: `1px solid ${TONES.orange}`, borderRadius: 6, background: '#FFF3E0' }}
    >
      <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none', marginTop: 4 }}>
        <path fill={TONES.orange} d="M12 2 1 21h22L12 2zm1 15h-2v-2h2v2zm0-4h-2V9h2v4z" />
      </svg>
      <div style={{ flex: 1, minWidth: 0 }}>{inner}</div>
    </div>
  );
}

function SignatureView(props: { path: string | null; width: number; height: number; fallback: SlipText; folders: AppFolders }) {
  const url = useAppImageUrl(props.folders, props.path);
  // A null url covers no path, a read still running and a picture that could not be had, so the
  // fallback line holds the place until an image is ready.
  if (url === null) return <SlipTextView row={props.fallback} />;
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <img src={url} alt="" data-testid="slip-signature" style={{ maxWidth: props.width, maxHeight: props.height, objectFit: 'contain' }} />
    </div>
  );
}

/** The picture of a stored path inside the app's folders, or none (also while it loads, or for any other path). */
function useAppImageUrl(folders: AppFolders, path: string | null): string | null {
  // The path is stored with its result so that the return below can tell whose picture it is.
  const [url, setUrl] = useState<{ path: string; url: string | null } | null>(null);
  // Runs again when the folders object changes identity, so a caller that builds a new one on
  // every render would start a new read each time.
  useEffect(() => {
    if (path === null) return;
    // Cleared on unmount or when the inputs change, so a slow read for an earlier path cannot
    // overwrite the result of a later one.
    let live = true;
    void readAppImage(folders, path).then((image) => {
      if (live) setUrl({ path, url: image === null ? null : imageDataUrl(image) });
    });
    return () => {
      live = false;
    };
  }, [folders, path]);
  // Right after a path change the state still holds the previous picture; comparing the paths
  // hides it until the new read is done.
  return path !== null && url?.path === path ? url.url : null;
}
