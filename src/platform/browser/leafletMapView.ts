import type { MapViewFactory } from '../mapView';

/** Leaflet, loaded on the map's first use only. */
export const leafletMapView: MapViewFactory = {
  async create(element, options, markers, onMarker) {
    const { createLeafletMap } = await import('./leafletMap');
    return createLeafletMap(element, options, markers, onMarker);
  },
};
