// Loaded on the map's first use only: Leaflet, its cluster plug-in (which patches the global L) and their styles.
import L from 'leaflet';
import 'leaflet.markercluster';
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster/dist/MarkerCluster.css';
import './leafletMap.css';
import type { MapMarker, MapViewFactory, MapViewHandle, MapViewOptions } from '../mapView';

export const MAP_ZOOM = 15;
export const MIN_ZOOM = 5;
export const MAX_ZOOM = 18;
/** A cluster tap zooms in no closer than this. */
export const CLUSTER_TAP_MAX_ZOOM = 17;
export const TILE_RETRIES = 3;

const SVG = 'http://www.w3.org/2000/svg';

function pinElement(meterNumber: string): HTMLElement {
  const box = document.createElement('div');
  box.className = 'bv-pin';
  const svg = document.createElementNS(SVG, 'svg');
  // The pin's own outline fills the 40-point height; its head is wide enough for a meter number.
  svg.setAttribute('viewBox', '5 2 14 20');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('fill', '#2196F3');
  path.setAttribute('d', 'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7z');
  // Drawn in the picture itself, over the pin: 8 points from the top (4 units of the 2-point view box).
  const label = document.createElementNS(SVG, 'text');
  label.setAttribute('class', 'bv-pin-label');
  label.setAttribute('x', '12');
  label.setAttribute('y', '10.6');
  label.setAttribute('text-anchor', 'middle');
  // Text only: a meter number is never read as markup.
  label.textContent = meterNumber;
  svg.append(path, label);
  box.append(svg);
  return box;
}

function clusterElement(count: number): HTMLElement {
  const el = document.createElement('div');
  el.className = 'bv-cluster';
  el.textContent = String(count);
  return el;
}

/**
 * Tiles that fail are asked for again, up to three times each; the retry carries its number so that no cache
 * hands back the failure.
 */
function retryFailedTiles(layer: L.TileLayer, onGaveUp: () => void): void {
  const tries = new WeakMap<HTMLElement, number>();
  layer.on('tileerror', (e: L.TileErrorEvent) => {
    const tile = e.tile as HTMLImageElement;
    const n = tries.get(tile) ?? 0;
    if (n >= TILE_RETRIES) {
      onGaveUp();
      return;
    }
    tries.set(tile, n + 1);
    const url = layer.getTileUrl(e.coords);
    setTimeout(() => {
      tile.src = url + (url.includes('?') ? '&' : '?') + 'retry=' + (n + 1);
    }, 300 * (n + 1));
  });
}

/** Builds the map in `element` at the given centre, with one marker per point, clustered. */
export function createLeafletMap(element: HTMLElement, options: MapViewOptions, markers: readonly MapMarker[], onMarker: (index: number) => void): MapViewHandle {
  const tiles = { urlTemplate: options.tileUrlTemplate, attribution: options.attribution };
  const map = L.map(element, { center: [options.centre[0], options.centre[1]], zoom: MAP_ZOOM, minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM, zoomControl: false });
  element.classList.add('bv-map');
  map.attributionControl.setPrefix(false);
  const layer = L.tileLayer(tiles.urlTemplate, {
    tileSize: 256,
    minZoom: MIN_ZOOM,
    maxZoom: MAX_ZOOM,
    attribution: tiles.attribution,
    // The page sends no referrer; tile services ask to know which site asks.
    referrerPolicy: 'strict-origin-when-cross-origin',
  });
  let told = false;
  retryFailedTiles(layer, () => {
    if (told) return;
    told = true;
    options.onTilesFailed?.();
  });
  layer.addTo(map);

  const group = L.markerClusterGroup({
    maxClusterRadius: 120,
    disableClusteringAtZoom: 21,
    showCoverageOnHover: false,
    zoomToBoundsOnClick: false,
    spiderfyOnMaxZoom: false,
    spiderfyDistanceMultiplier: 1.6,
    iconCreateFunction: (cluster) => L.divIcon({ html: clusterElement(cluster.getChildCount()), className: '', iconSize: [50, 50] }),
  });
  group.on('clusterclick', (e: L.LeafletEvent) => {
    const cluster = (e as unknown as { layer: L.MarkerCluster }).layer;
    const bounds = cluster.getBounds();
    const target = Math.min(map.getBoundsZoom(bounds), CLUSTER_TAP_MAX_ZOOM);
    if (target > map.getZoom()) map.fitBounds(bounds, { maxZoom: CLUSTER_TAP_MAX_ZOOM, animate: true, duration: 0.5 });
    else cluster.spiderfy();
  });
  markers.forEach((m, index) => {
    const marker = L.marker([m.latitude, m.longitude], {
      icon: L.divIcon({ html: pinElement(m.label), className: '', iconSize: [48, 48], iconAnchor: [24, 44] }),
      title: m.title,
      keyboard: true,
    });
    marker.on('click', () => onMarker(index));
    group.addLayer(marker);
  });
  map.addLayer(group);

  return {
    centreOn: (lat, lng) => map.setView([lat, lng], MAP_ZOOM),
    destroy: () => map.remove(),
  };
}
