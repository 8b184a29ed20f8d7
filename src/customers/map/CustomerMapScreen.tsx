/*
 * Shows active customers with a recorded position as markers on a map, and opens a card with
 * details and navigation for the one picked. Each load takes a number; only the newest may change
 * the state, and a successful one's number becomes the generation that keys the map, so new data
 * means a newly built map. The screen owns the map handle ref, which the map component fills and
 * clears. Failures of the read, of the tiles and of the map itself are kept apart: the first keeps
 * earlier customers, the other two add a list that opens the same cards.
 */
import Directions from '@mui/icons-material/Directions';
import GpsFixed from '@mui/icons-material/GpsFixed';
import LocationOff from '@mui/icons-material/LocationOff';
import Phone from '@mui/icons-material/Phone';
import Place from '@mui/icons-material/Place';
import Refresh from '@mui/icons-material/Refresh';
import StickyNote2 from '@mui/icons-material/StickyNote2';
import MyLocation from '@mui/icons-material/MyLocation';
import { Alert, Box, Button, CircularProgress, Divider, Drawer, Fab, List, ListItemButton, ListItemText, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useBackLayer, type PageHandle } from '../../ui/navigation';
import { PageBar } from '../../ui/PageBar';
import { useSnack } from '../../ui/snack';
import { DatabaseHelper } from '../../data/db/DatabaseHelper';
import type { Customer } from '../../data/records/Customer';
import { debugPrint, errorText } from '../../platform/log';
import { openMapNavigation } from '../mapNavigation';
import { PHOTO_LABELS } from '../photos/customerPhotos';
import { PhotoFill, usePhotoUrl } from '../photos/PhotoThumbnail';
import { mapViewFactory, type MapViewFactory, type MapViewHandle } from '../../platform/mapView';
import { tileSettings } from './tileSettings';

/**
 * The text describes the point count, the marker colours and the order of the two floating
 * buttons, so it has to change together with them.
 */
export const MAP_HELP_TEXT =
  'หน้านี้ใช้ดูตำแหน่งบ้านผู้ใช้น้ำบนแผนที่ มุมขวาบนแสดงจำนวนจุด คือจำนวนบ้านที่บันทึกพิกัดไว้แล้ว ถ้ายังไม่มีพิกัดเลย จะขึ้นข้อความว่ายังไม่มีตำแหน่ง ให้ไปบันทึกพิกัดในหน้ารายละเอียดของผู้ใช้น้ำแต่ละราย บนแผนที่ใช้นิ้วลากเพื่อเลื่อน และถ่างนิ้วเพื่อซูม หมุดสีน้ำเงินคือบ้านหนึ่งหลัง มีเลขผู้ใช้น้ำกำกับ วงกลมสีน้ำเงินที่มีตัวเลขคือหลายบ้านอยู่ใกล้กัน ตัวเลขบอกจำนวนบ้าน แตะหรือซูมเข้าไปเพื่อแยกออก แตะหมุดเพื่อดูชื่อ ที่อยู่ เบอร์โทร รูปถ่าย และโน้ตตำแหน่ง แล้วกดปุ่ม นำทาง Google Maps เพื่อเปิดเส้นทางไปบ้านหลังนั้น มุมขวาล่างมีปุ่มลอยสองปุ่ม ปุ่มลูกศรวนด้านบน โหลดข้อมูลใหม่ ปุ่มเป้าหมายด้านล่าง เลื่อนแผนที่ไปที่บ้านหลังแรกในรายชื่อที่มีพิกัด ไม่ใช่ตำแหน่งที่ท่านยืนอยู่';

/** Not visible: the map shows only with a located customer. */
const FALLBACK_CENTRE: [number, number] = [13.7563, 100.5018];

/**
 * Repeats the coordinates as plain numbers, so code that works on located customers needs no
 * further null checks.
 */
export interface LocatedCustomer {
  readonly customer: Customer;
  readonly latitude: number;
  readonly longitude: number;
}

/** The customers with both coordinates, in list order. */
export function locatedCustomers(customers: readonly Customer[]): LocatedCustomer[] {
  const out: LocatedCustomer[] = [];
  // The test is against null, not truthiness, so a coordinate of 0 counts: (0, 100) is kept while
  // (14, null) is dropped.
  for (const c of customers) if (c.latitude !== null && c.longitude !== null) out.push({ customer: c, latitude: c.latitude, longitude: c.longitude });
  return out;
}

/**
 * Uses the same filter and order as the markers, so the point belongs to the first marker. An
 * empty or wholly unlocated list gives null.
 */
export function firstLocatedPoint(customers: readonly Customer[]): [number, number] | null {
  const first = locatedCustomers(customers)[0];
  return first ? [first.latitude, first.longitude] : null;
}

/**
 * The object must keep its identity between renders: the load callback depends on it, and a new
 * object starts a new load.
 */
export interface CustomerMapDeps {
  readonly getCustomers: () => Promise<Customer[]>;
  readonly mapView: () => MapViewFactory;
}

/**
 * Built once at module level, which gives the screen a stable default. The database instance is
 * looked up when a load runs, not on import.
 */
const defaultDeps: CustomerMapDeps = { getCustomers: () => DatabaseHelper.instance.getCustomers({ activeOnly: true }), mapView: mapViewFactory };

/**
 * Customers and error can both be set: after a failed refresh the last good list stays beside the
 * message.
 */
interface LoadState {
  loading: boolean;
  customers: Customer[];
  error: string | null;
  /** Which load made the map shown; a new load makes a new map. */
  generation: number;
}

/** The houses of the active water users with a recorded position, on a street map. */
export function CustomerMapScreen({ page, deps = defaultDeps }: { page: PageHandle; deps?: CustomerMapDeps }) {
  // Starts as loading, so the empty state does not flash before the first read has answered.
  const [state, setState] = useState<LoadState>({ loading: true, customers: [], error: null, generation: 0 });
  // The customer whose card is open; null closes the sheet. Markers and the pin list both set it.
  const [card, setCard] = useState<Customer | null>(null);
  // What went wrong with the map of the shown load: its tiles, or the map itself; the pins stay usable either way.
  const [trouble, setTrouble] = useState<{ generation: number; kind: MapTrouble } | null>(null);
  // Number of the newest load started, raised before each read.
  const counter = useRef(0);
  // False once the screen is unmounted; both finished loads and a running navigation look at it.
  const live = useRef(true);
  // Null until the map has been built, and again after it is torn down.
  const mapRef = useRef<MapViewHandle | null>(null);
  const snack = useSnack();

  // Serves the opening load, the refresh button and both retry buttons. Failures end up in the
  // state rather than as a rejection, so callers can ignore the promise.
  const loadCustomers = useCallback(async () => {
    // With loads 1 and 2 both running, the counter stands at 2, so load 1 fails the comparison
    // below whenever it ends.
    const token = ++counter.current;
    // The old customers and error are kept, so a failed refresh has something to fall back on;
    // only the spinner hides them meanwhile.
    setState((s) => ({ ...s, loading: true }));
    try {
      const customers = await deps.getCustomers();
      // Checked after the wait because the screen may have closed, or a newer load started, in the
      // meantime.
      if (!live.current || token !== counter.current) return;
      // Success replaces the whole state, which clears an earlier error and gives the map a new
      // key.
      setState({ loading: false, customers, error: null, generation: token });
    } catch (e) {
      debugPrint('[CustomerMap] โหลดรายชื่อไม่ได้: ' + errorText(e));
      // A stale failure is logged but must not put an error over the result of a newer load.
      if (!live.current || token !== counter.current) return;
      // What was shown stays; the red line says the read failed.
      setState((s) => ({ ...s, loading: false, error: 'เกิดข้อผิดพลาด: ' + errorText(e) }));
    }
  }, [deps]);

  useEffect(() => {
    // Set here and not only at creation, because strict mode runs the cleanup and then the effect
    // again on the same refs. After that only the token tells the first load from the second.
    live.current = true;
    void loadCustomers();
    return () => {
      live.current = false;
    };
  }, [loadCustomers]);

  const located = locatedCustomers(state.customers);
  const showMap = !state.loading && located.length > 0;
  // Matching the generation makes old trouble lapse by itself: a note from generation 1 is ignored
  // once generation 2 is shown, with no reset needed.
  const mapTrouble = showMap && trouble !== null && trouble.generation === state.generation ? trouble.kind : null;
  const generation = state.generation;
  // Binds the report to the generation being rendered, so the note can be matched to its load
  // later.
  const onTrouble = useCallback((kind: MapTrouble) => setTrouble({ generation, kind }), [generation]);
  // Does nothing while the map is still being built or when nobody is located.
  const centreOnFirst = () => {
    const p = firstLocatedPoint(state.customers);
    if (p) mapRef.current?.centreOn(p[0], p[1]);
  };
  // Closes the card first, then starts the navigation without waiting. It passes the live flag as
  // a function, so the navigation can see that the screen has closed in the meantime.
  const navigate = (c: Customer) => {
    setCard(null);
    if (c.latitude === null || c.longitude === null) return;
    void openMapNavigation({ isShown: () => live.current, snack }, c.latitude, c.longitude);
  };

  // The order of the cases matters. Located customers come before the error check, so a failed
  // refresh keeps the map. The empty message needs a successful read; an error with nobody located
  // leaves the area blank under the error line.
  let body: ReactNode;
  if (state.loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="กำลังโหลด" />
      </Box>
    );
  } else if (located.length > 0) {
    // The key ties one mounted map to one load. The map reads its customers only on mount, so
    // without a changing key new data would not reach it.
    body = <MapView key={state.generation} factory={deps.mapView()} located={located} mapRef={mapRef} onMarker={setCard} onTrouble={onTrouble} />;
  } else if (state.error === null) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, p: 3, textAlign: 'center' }} data-testid="map-empty">
        <LocationOff sx={{ fontSize: 80, color: '#BDBDBD' }} />
        <Typography sx={{ fontSize: 18, color: 'text.secondary', lineHeight: 1.6 }}>ยังไม่มีตำแหน่งผู้ใช้น้ำ</Typography>
        <Typography sx={{ fontSize: 14, color: 'text.disabled', lineHeight: 1.6 }}>บันทึกพิกัด GPS ในหน้ารายละเอียดผู้ใช้น้ำ</Typography>
      </Box>
    );
  } else {
    body = <Box sx={{ flex: 1 }} />;
  }

  // With failed tiles the map keeps its space and the pin list is capped below it. With no map the
  // middle area shrinks, the floating buttons go and the list fills the rest; the retry in the
  // warning then stands in for the refresh button.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageBar
        title="แผนที่ผู้ใช้น้ำ"
        onBack={() => page.pop()}
        helpText={MAP_HELP_TEXT}
        actions={
          <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap', ml: 0.5, lineHeight: 1.6 }} data-testid="map-count">
            {`${located.length} จุด`}
          </Typography>
        }
      />
      {state.error !== null && !state.loading && (
        <Alert
          severity="error"
          role="alert"
          sx={{ borderRadius: 0 }}
          action={
            <Button color="inherit" onClick={() => void loadCustomers()} sx={{ minHeight: 48, whiteSpace: 'nowrap', flexShrink: 0 }}>
              ลองใหม่
            </Button>
          }
        >
          {state.error}
        </Alert>
      )}
      {mapTrouble !== null && (
        <Alert
          severity="warning"
          sx={{ borderRadius: 0, lineHeight: 1.6, '& .MuiAlert-message': { lineHeight: 1.6 } }}
          data-testid="map-trouble"
          action={
            <Button color="inherit" onClick={() => void loadCustomers()} sx={{ minHeight: 48, whiteSpace: 'nowrap', flexShrink: 0 }}>
              ลองใหม่
            </Button>
          }
        >
          <Box component="strong" sx={{ display: 'block' }}>
            โหลดแผนที่ไม่ได้
          </Box>
          {mapTrouble === 'tiles'
            ? 'ไม่มีอินเทอร์เน็ต หรือเซิร์ฟเวอร์แผนที่ไม่ตอบ หมุดยังแตะดูได้ และเลือกบ้านจากรายชื่อด้านล่างได้'
            : 'เลือกบ้านจากรายชื่อด้านล่างได้'}
        </Alert>
      )}
      <Box sx={{ flex: mapTrouble === 'map' ? '0 0 auto' : 1, position: 'relative', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {body}
        {showMap && mapTrouble !== 'map' && (
          <Box sx={{ position: 'absolute', right: 16, bottom: 24, zIndex: 1000, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
            <Fab size="small" aria-label="โหลดข้อมูลใหม่" onClick={() => void loadCustomers()} sx={{ bgcolor: '#fff', color: '#1976D2', width: 48, height: 48, '&:hover': { bgcolor: '#F5F5F5' } }}>
              <Refresh />
            </Fab>
            <Fab color="primary" aria-label="ไปที่บ้านหลังแรก" onClick={centreOnFirst}>
              <GpsFixed />
            </Fab>
          </Box>
        )}
      </Box>
      {mapTrouble !== null && <PinList located={located} fill={mapTrouble === 'map'} onPick={setCard} />}
      <MarkerSheet customer={card} onClose={() => setCard(null)} onNavigate={navigate} />
    </Box>
  );
}

/**
 * With 'tiles' the map exists but its images did not load, so markers still work; with 'map'
 * building it failed and there is nothing to tap.
 */
type MapTrouble = 'tiles' | 'map';

/** The located houses as a list, for when the map cannot show where they are: a tap opens the house's card. */
function PinList({ located, fill, onPick }: { located: LocatedCustomer[]; fill: boolean; onPick: (c: Customer) => void }) {
  return (
    <List
      aria-label="รายชื่อบ้านที่มีพิกัด"
      data-testid="map-pin-list"
      sx={{ flex: fill ? 1 : '0 0 auto', maxHeight: fill ? undefined : '40%', overflowY: 'auto', py: 0, borderTop: '1px solid #E0E0E0', bgcolor: '#fff' }}
    >
      {located.map(({ customer: c }) => (
        <ListItemButton key={c.id ?? c.meterNumber} onClick={() => onPick(c)} sx={{ minHeight: 56, gap: 1.5 }}>
          <Place sx={{ color: '#2196F3' }} />
          <ListItemText
            primary={c.name}
            secondary={c.address === '' ? `เลขมิเตอร์: ${c.meterNumber}` : `เลขมิเตอร์: ${c.meterNumber} · ${c.address}`}
            slotProps={{ primary: { sx: { lineHeight: 1.6, overflowWrap: 'anywhere' } }, secondary: { sx: { lineHeight: 1.6, overflowWrap: 'anywhere' } } }}
          />
        </ListItemButton>
      ))}
    </List>
  );
}

interface MapViewProps {
  factory: MapViewFactory;
  located: LocatedCustomer[];
  /**
   * Owned by the screen and written here, so the centre button can reach the current map.
   */
  mapRef: { current: MapViewHandle | null };
  onMarker: (c: Customer) => void;
  onTrouble: (kind: MapTrouble) => void;
}

/**
 * Builds the map once after mounting and destroys it on unmounting. Later changes to the factory
 * or the customers are not picked up; a new key is needed for that.
 */
function MapView({ factory, located, mapRef, onMarker, onTrouble }: MapViewProps) {
  const element = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);
  // The effect runs once per mount and would otherwise hold the callbacks of the first render. The
  // refs let map events reach the latest ones.
  const latestMarker = useRef(onMarker);
  latestMarker.current = onMarker;
  const latestTrouble = useRef(onTrouble);
  latestTrouble.current = onTrouble;
  useEffect(() => {
    // Local to this run of the effect, so a strict-mode rerun gets its own handle and flag and
    // cannot revive the cancelled one.
    let handle: MapViewHandle | null = null;
    let cancelled = false;
    const first = located[0];
    const tiles = tileSettings();
    // One marker per located customer in the same order. The tap callback relies on this to turn a
    // marker index back into a customer.
    const markers = located.map((l) => ({ latitude: l.latitude, longitude: l.longitude, label: l.customer.meterNumber, title: l.customer.name }));
    if (element.current === null) return;
    const onTilesFailed = () => {
      debugPrint('[CustomerMap] โหลดแผ่นแผนที่ไม่ได้');
      // Tiles may fail after the map was torn down; that is logged but no longer reported to the
      // screen.
      if (!cancelled) latestTrouble.current('tiles');
    };
    const centre: [number, number] = first ? [first.latitude, first.longitude] : FALLBACK_CENTRE;
    factory.create(element.current, { tileUrlTemplate: tiles.urlTemplate, attribution: tiles.attribution, centre, onTilesFailed }, markers, (i) => {
      const l = located[i];
      if (l) latestMarker.current(l.customer);
    }).then(
      (h) => {
        // The map finished building after unmounting. The cleanup had no handle to destroy then,
        // so it has to happen here or the map would leak.
        if (cancelled) h.destroy();
        else {
          handle = h;
          mapRef.current = h;
        }
      },
      (e: unknown) => {
        debugPrint('[CustomerMap] โหลดแผนที่ไม่ได้: ' + errorText(e));
        if (cancelled) return;
        // Removes the map element; the report on the next line makes the screen show the warning
        // and the pin list.
        setFailed(true);
        latestTrouble.current('map');
      },
    );
    // Covers both timings: a finished map is destroyed now, an unfinished one when it arrives.
    return () => {
      cancelled = true;
      handle?.destroy();
      // Clears the shared ref only if it still holds this map, so a handle stored by another mount
      // is left alone.
      if (mapRef.current === handle) mapRef.current = null;
    };
    // One map per load: the screen gives each load's map its own key.
  }, []);
  if (failed) return null;
  return <Box ref={element} data-testid="customer-map" sx={{ flex: 1, minHeight: 0 }} />;
}

/**
 * The drawer stays mounted and only its content depends on the customer. The back layer is active
 * for as long as a customer is set and closes the sheet through the same callback as the drawer.
 */
function MarkerSheet({ customer, onClose, onNavigate }: { customer: Customer | null; onClose: () => void; onNavigate: (c: Customer) => void }) {
  useBackLayer(customer !== null, onClose);
  return (
    <Drawer anchor="bottom" open={customer !== null} onClose={onClose} slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '90%' } } }}>
      {customer !== null && <CustomerMarkerCard customer={customer} onNavigate={() => onNavigate(customer)} />}
    </Drawer>
  );
}

function Line({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', color: 'text.secondary' }}>
      {icon}
      <Typography sx={{ fontSize: 14, color: 'text.primary', lineHeight: 1.6, overflowWrap: 'anywhere' }}>{text}</Typography>
    </Box>
  );
}

function CardPhoto({ path, label }: { path: string; label: string }) {
  const url = usePhotoUrl(path);
  // Without a URL the label takes the picture's place in a box of the same size, so the row keeps
  // its layout. The data attribute exposes which of the two is shown.
  return (
    <Box sx={{ position: 'relative', flex: 1, minWidth: 0, height: 80, borderRadius: 1, overflow: 'hidden', bgcolor: '#F5F5F5', display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-photo-state={url === null ? 'missing' : 'shown'}>
      {url !== null ? <PhotoFill url={url} label={label} /> : <Typography sx={{ color: 'text.disabled', lineHeight: 1.6 }}>{label}</Typography>}
    </Box>
  );
}

/** The card of one house on the map: who lives there, how to find the meter, and the way there. */
export function CustomerMarkerCard({ customer: c, onNavigate }: { customer: Customer; onNavigate: () => void }) {
  const icon = (node: ReactNode) => <Box sx={{ fontSize: 20, display: 'flex', mt: '2px', '& svg': { fontSize: 20 } }}>{node}</Box>;
  // Rows without content are left out: address and phone when empty, coordinates unless both are
  // set, the note when null or empty. Six decimals are for display only, so 14.6 reads 14.600000
  // while navigation gets the stored number. A single photo takes the full width of its row.
  return (
    <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }} data-testid="marker-card">
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
        <Box sx={{ minWidth: 48, height: 48, px: 0.5, borderRadius: '24px', bgcolor: 'rgba(33,150,243,0.1)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ fontSize: 12, fontWeight: 700, color: '#1976D2', lineHeight: 1.6 }}>{c.meterNumber}</Typography>
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 18, fontWeight: 700, lineHeight: 1.6, overflowWrap: 'anywhere' }}>{c.name}</Typography>
          <Typography sx={{ color: 'text.secondary', lineHeight: 1.6 }}>{`เลขมิเตอร์: ${c.meterNumber}`}</Typography>
        </Box>
      </Box>
      <Divider />
      {c.address !== '' && <Line icon={icon(<Place />)} text={c.address} />}
      {c.phoneNumber !== '' && <Line icon={icon(<Phone />)} text={c.phoneNumber} />}
      {c.latitude !== null && c.longitude !== null && <Line icon={icon(<MyLocation />)} text={`${c.latitude.toFixed(6)}, ${c.longitude.toFixed(6)}`} />}
      {c.locationNote !== null && c.locationNote !== '' && (
        <Box sx={{ display: 'flex', gap: 1, p: 1.5, borderRadius: 2, bgcolor: '#E3F2FD', border: '1px solid #2196F3' }}>
          <StickyNote2 sx={{ color: '#1976D2', fontSize: 20 }} />
          <Typography sx={{ fontSize: 14, lineHeight: 1.6, overflowWrap: 'anywhere' }}>{c.locationNote}</Typography>
        </Box>
      )}
      {(c.housePhotoPath !== null || c.meterPhotoPath !== null) && (
        <Box sx={{ display: 'flex', gap: 1 }}>
          {c.housePhotoPath !== null && <CardPhoto path={c.housePhotoPath} label={PHOTO_LABELS.house} />}
          {c.meterPhotoPath !== null && <CardPhoto path={c.meterPhotoPath} label={PHOTO_LABELS.meter} />}
        </Box>
      )}
      <Button fullWidth variant="contained" startIcon={<Directions />} onClick={onNavigate} sx={{ minHeight: 48 }}>
        นำทาง Google Maps
      </Button>
    </Box>
  );
}
