/** A street map with clustered markers, as the customer map shows it. */
export interface MapMarker {
  readonly latitude: number;
  readonly longitude: number;
  /** Shown in the pin, as text. */
  readonly label: string;
  readonly title: string;
}

export interface MapViewOptions {
  readonly tileUrlTemplate: string;
  readonly attribution: string;
  readonly centre: readonly [number, number];
  /** Called once when a tile has failed every retry (offline, or the tile server refuses). */
  readonly onTilesFailed?: () => void;
}

export interface MapViewHandle {
  centreOn(latitude: number, longitude: number): void;
  destroy(): void;
}

export interface MapViewFactory {
  /** Builds the map inside `element`; `onMarker` gets the index of the tapped marker. */
  create(element: HTMLElement, options: MapViewOptions, markers: readonly MapMarker[], onMarker: (index: number) => void): Promise<MapViewHandle>;
}

let installed: MapViewFactory | undefined;

export function installMapViewFactory(factory: MapViewFactory): void {
  installed = factory;
}

/** The installed map; one that fails to build when start-up installed none. */
export function mapViewFactory(): MapViewFactory {
  return installed ?? NO_MAP;
}

const NO_MAP: MapViewFactory = {
  create: async () => {
    throw new Error('no map view');
  },
};

/** Test-only. */
export function resetMapViewFactoryForTests(): void {
  installed = undefined;
}
