import '@fontsource/sarabun/400.css';
import '@fontsource/sarabun/700.css';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type Ref } from 'react';
import { imageDataUrl, readAppImage } from '../documents/appImageFile';
import type { AppFolders } from '../platform/folders';
import { platform } from '../platform/installPlatform';
import type { ReceiptSlip, SlipBox, SlipPair, SlipRow, SlipText, SlipTone } from './receiptSlip';

const TONES: Record<SlipTone, string> = {
  black: '#000000',
  blue: '#1565C0',
  orange: '#E65100',
  darkRed: '#B71C1C',
  grey: '#757575',
};

// Sizes are in px, never rem: the slip keeps text scale 1.0 whatever the user's text size, so every capture has
// the same layout. Sarabun's stacked Thai marks need a line of 1.7 to stay inside the line box.
const LINE = 1.7;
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
  const from = folders ?? platform().folders;
  const watermark = useAppImageUrl(from, slip.watermark?.path ?? null);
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
  }
}

function textStyle(row: { size: number; bold: boolean; tone: SlipTone }): CSSProperties {
  return { fontSize: row.size, fontWeight: row.bold ? 700 : 400, color: TONES[row.tone] };
}

function SlipTextView({ row }: { row: SlipText }) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(row.size);
  // A line that must stay on one line is drawn smaller until it fits.
  useLayoutEffect(() => {
    setSize(row.size);
  }, [row.size, row.text]);
  useLayoutEffect(() => {
    const el = ref.current;
    if (row.fit !== 'shrink' || el === null || el.clientWidth === 0) return;
    if (el.scrollWidth > el.clientWidth && size > 8) setSize(Math.max(8, Math.floor((size * el.clientWidth) / el.scrollWidth * 10) / 10));
  }, [row.fit, size]);
  const oneLine = row.fit !== 'wrap';
  return (
    <div
      ref={ref}
      style={{
        ...textStyle(row),
        fontSize: size,
        textAlign: row.align,
        paddingTop: row.padY,
        paddingBottom: row.padY,
        whiteSpace: oneLine ? 'nowrap' : 'normal',
        overflow: oneLine ? 'hidden' : 'visible',
        textOverflow: 'clip',
        overflowWrap: 'anywhere',
      }}
    >
      {row.text}
    </div>
  );
}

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
  if (url === null) return <SlipTextView row={props.fallback} />;
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <img src={url} alt="" data-testid="slip-signature" style={{ maxWidth: props.width, maxHeight: props.height, objectFit: 'contain' }} />
    </div>
  );
}

/** The picture of a stored path inside the app's folders, or none (also while it loads, or for any other path). */
function useAppImageUrl(folders: AppFolders, path: string | null): string | null {
  const [url, setUrl] = useState<{ path: string; url: string | null } | null>(null);
  useEffect(() => {
    if (path === null) return;
    let live = true;
    void readAppImage(folders, path).then((image) => {
      if (live) setUrl({ path, url: image === null ? null : imageDataUrl(image) });
    });
    return () => {
      live = false;
    };
  }, [folders, path]);
  return path !== null && url?.path === path ? url.url : null;
}
