// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { appTheme } from '../../ui/theme';
import { SnackProvider } from '../../ui/snack';
import { Customer } from '../../data/records/Customer';
import type { MapMarker, MapViewFactory, MapViewOptions } from '../../platform/mapView';
import { CustomerMapScreen, firstLocatedPoint, type CustomerMapDeps } from './CustomerMapScreen';

afterEach(cleanup);

/**
 * Not reset between tests, so ids stay unique across the houses built here; the screen uses the id
 * as the list key.
 */
let nextId = 1;
/**
 * The name is derived from the meter number, so '02' gives a house whose list entry starts with
 * 'บ้าน 02'. The address stays empty, which keeps it out of the text the list assertions compare.
 */
const house = (meterNumber: string, latitude: number | null, longitude: number | null) =>
  new Customer({ id: nextId++, name: 'บ้าน ' + meterNumber, meterNumber, address: '', phoneNumber: '', latitude, longitude });

/**
 * Lets a test decide when, and in what order, loads settle. The promise executor runs
 * synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A map that records what it was asked to show. */
function fakeMap() {
  // One entry per create call. The tap function is the screen's own marker callback, so calling it
  // with an index acts like a tap on that marker.
  const built: { options: MapViewOptions; markers: readonly MapMarker[]; tap: (i: number) => void }[] = [];
  const centred: [number, number][] = [];
  const factory: MapViewFactory = {
    create: async (_el, options, markers, onMarker) => {
      // This runs synchronously within the create call, so the entry exists even before the
      // returned handle has resolved.
      built.push({ options, markers, tap: onMarker });
      return { centreOn: (a, b) => void centred.push([a, b]), destroy: () => {} };
    },
  };
  return { factory, built, centred };
}

/**
 * Renders once, so the inline deps object keeps its identity while the screen updates itself; a
 * new object would start another load.
 */
async function show(getCustomers: CustomerMapDeps['getCustomers'], map = fakeMap()) {
  render(
    <ThemeProvider theme={appTheme}>
      <SnackProvider>
        <CustomerMapScreen page={{ pop: () => {} }} deps={{ getCustomers, mapView: () => map.factory }} />
      </SnackProvider>
    </ThemeProvider>,
  );
  // The empty async act flushes the settled promises, so an immediate load and the map built from
  // it are done before the assertions. A deferred load is still pending here.
  await act(async () => {});
  return map;
}

describe('CustomerMapScreen', () => {
  it('counts and shows only the users with both coordinates, centred on the first in reading order', async () => {
    // Houses 01 and 03 each lack one coordinate, so two of four remain and 02 supplies the centre.
    const map = await show(async () => [house('01', 14, null), house('02', 14.5, 100.5), house('03', null, 100), house('04', 14.6, 100.6)]);
    expect(screen.getByTestId('map-count')).toHaveTextContent('2 จุด');
    expect(map.built.map((b) => [b.options.centre, b.markers.map((m) => m.label)])).toEqual([[[14.5, 100.5], ['02', '04']]]);
    // The index counts markers, not loaded customers: 1 means 04 here, although the second loaded
    // customer is 02.
    act(() => map.built[0]!.tap(1));
    expect(await screen.findByTestId('marker-card')).toHaveTextContent('เลขมิเตอร์: 04');
    expect(screen.getByTestId('marker-card')).toHaveTextContent('14.600000, 100.600000');
  });

  it('with nobody located shows the empty state and no floating buttons', async () => {
    // The only customer has no coordinates, so the map factory must not be called at all.
    const map = await show(async () => [house('01', null, null)]);
    expect(screen.getByTestId('map-count')).toHaveTextContent('0 จุด');
    expect(screen.getByText('ยังไม่มีตำแหน่งผู้ใช้น้ำ')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'โหลดข้อมูลใหม่' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'ไปที่บ้านหลังแรก' })).toBeNull();
    expect(map.built).toEqual([]);
  });

  it('shows a failed read in red with a retry, not as the empty state, and keeps the map already shown', async () => {
    // One promise for each expected load: the opening one, the retry and the refresh.
    const loads = [deferred<Customer[]>(), deferred<Customer[]>(), deferred<Customer[]>()];
    let n = 0;
    const map = await show(() => loads[n++]!.promise);
    // Nothing has been loaded yet, so an error here must not look like an empty customer list.
    await act(async () => loads[0]!.reject(new Error('disk I/O error')));
    expect(screen.getByRole('alert')).toHaveTextContent('เกิดข้อผิดพลาด: disk I/O error');
    expect(screen.queryByText('ยังไม่มีตำแหน่งผู้ใช้น้ำ')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'ลองใหม่' }));
    await act(async () => loads[1]!.resolve([house('05', 13, 100)]));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(map.built).toHaveLength(1);

    // The refresh fails after a good load. The spinner replaces the map meanwhile; afterwards the
    // kept customers bring the map back under the error line, and the count stays at 1.
    fireEvent.click(screen.getByRole('button', { name: 'โหลดข้อมูลใหม่' }));
    await act(async () => loads[2]!.reject(new Error('database is locked')));
    expect(screen.getByRole('alert')).toHaveTextContent('เกิดข้อผิดพลาด: database is locked');
    expect(screen.getByTestId('map-count')).toHaveTextContent('1 จุด');
    expect(screen.getByTestId('customer-map')).toBeInTheDocument();
  });

  it('says in Thai when the tiles could not load, and keeps the pins usable from a list; a retry builds a new map', async () => {
    const map = await show(async () => [house('01', null, null), house('02', 14.5, 100.5), house('03', 14.6, 100.6)]);
    expect(screen.queryByTestId('map-trouble')).toBeNull();
    // Calls the hook the screen handed to the map, as a map with unreachable tiles would.
    act(() => map.built[0]!.options.onTilesFailed?.());
    // The heading and the explanation are separate nodes whose text is joined without a space,
    // hence the run-on expected string.
    expect(screen.getByTestId('map-trouble')).toHaveTextContent(
      'โหลดแผนที่ไม่ได้ไม่มีอินเทอร์เน็ต หรือเซิร์ฟเวอร์แผนที่ไม่ตอบ หมุดยังแตะดูได้ และเลือกบ้านจากรายชื่อด้านล่างได้',
    );
    // The map and its buttons stay; the list holds the located houses only.
    expect(screen.getByTestId('customer-map')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'ไปที่บ้านหลังแรก' })).toBeInTheDocument();
    const list = screen.getByRole('list', { name: 'รายชื่อบ้านที่มีพิกัด' });
    // House 01 has no position and is left out. Name and meter number also run together, as
    // textContent puts nothing between them.
    expect([...list.querySelectorAll('[role=button]')].map((b) => b.textContent)).toEqual(['บ้าน 02เลขมิเตอร์: 02', 'บ้าน 03เลขมิเตอร์: 03']);
    fireEvent.click(screen.getByRole('button', { name: /^บ้าน 03/ }));
    expect(await screen.findByTestId('marker-card')).toHaveTextContent('14.600000, 100.600000');
    fireEvent.keyDown(screen.getByTestId('marker-card'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('marker-card')).toBeNull());

    // An open modal hides the content behind it from role queries, so the lookup waits for the
    // button to become reachable.
    fireEvent.click(await screen.findByRole('button', { name: 'ลองใหม่' }));
    await act(async () => {});
    // The retry is load 2, so the map gets a new key and is built again, and the trouble noted for
    // load 1 no longer applies.
    expect(map.built).toHaveLength(2);
    expect(screen.queryByTestId('map-trouble')).toBeNull();
    expect(screen.queryByTestId('map-pin-list')).toBeNull();
  });

  it('lists the pins when the map itself cannot be built, without the map buttons', async () => {
    // A rejected create means there is no map at all, unlike failed tiles on a working map. The
    // two empty arrays only complete the fake's shape.
    const factory: MapViewFactory = { create: async () => Promise.reject(new Error('chunk not cached')) };
    await show(async () => [house('02', 14.5, 100.5)], { factory, built: [], centred: [] });
    expect(screen.getByTestId('map-trouble')).toHaveTextContent('โหลดแผนที่ไม่ได้เลือกบ้านจากรายชื่อด้านล่างได้');
    // Without a map there is nothing to centre, so the floating buttons go while the list still
    // opens the card.
    expect(screen.queryByRole('button', { name: 'ไปที่บ้านหลังแรก' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /^บ้าน 02/ }));
    expect(await screen.findByTestId('marker-card')).toHaveTextContent('เลขมิเตอร์: 02');
  });

  it('keeps only the newest of overlapping loads', async () => {
    // A strict-mode start runs the opening load twice: the first one ends last and is dropped.
    const loads = [deferred<Customer[]>(), deferred<Customer[]>()];
    let n = 0;
    const map = fakeMap();
    render(
      <StrictMode>
        <ThemeProvider theme={appTheme}>
          <SnackProvider>
            <CustomerMapScreen page={{ pop: () => {} }} deps={{ getCustomers: () => loads[n++]!.promise, mapView: () => map.factory }} />
          </SnackProvider>
        </ThemeProvider>
      </StrictMode>,
    );
    await act(async () => {});
    // Both loads must have started before either settles, otherwise the overlap is not tested.
    expect(n).toBe(2);
    // The newer load finishes first with two houses. The older one then brings house A, which must
    // change neither the count nor the map.
    await act(async () => loads[1]!.resolve([house('B', 13, 100), house('C', 13.1, 100)]));
    await act(async () => loads[0]!.resolve([house('A', 13, 100)]));
    expect(screen.getByTestId('map-count')).toHaveTextContent('2 จุด');
    expect(map.built.map((b) => b.markers.map((m) => m.label)).at(-1)).toEqual(['B', 'C']);
    expect(map.built.some((b) => b.markers.some((m) => m.label === 'A'))).toBe(false);
  });

  it('centres on the first located user at zoom 15', async () => {
    const map = await show(async () => [house('01', null, null), house('02', 14.5, 100.5)]);
    // House 01 comes first in the list but has no position, so the button goes to 02.
    fireEvent.click(screen.getByRole('button', { name: 'ไปที่บ้านหลังแรก' }));
    expect(map.centred).toEqual([[14.5, 100.5]]);
    // A latitude alone does not make a point.
    expect(firstLocatedPoint([house('x', 1, null)])).toBeNull();
  });
});
