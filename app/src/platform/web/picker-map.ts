import type { Map as LeafletMap, CircleMarker } from 'leaflet'

// The picker's map: Leaflet over the configured tiles, loaded only when tiles are set, with one
// marker at the chosen place. A tap on the map chooses that point.

export interface PickerMap {
  moveTo(latitude: number, longitude: number): void
  destroy(): void
}

export async function mountPickerMap(
  el: HTMLElement,
  tileUrl: string,
  centre: { latitude: number; longitude: number },
  onTap: (latitude: number, longitude: number) => void,
): Promise<PickerMap> {
  const L = await import('leaflet')
  await import('leaflet/dist/leaflet.css')
  const map: LeafletMap = L.map(el, { zoomControl: false, attributionControl: false }).setView([centre.latitude, centre.longitude], 13)
  L.tileLayer(tileUrl, { maxZoom: 18 }).addTo(map)
  const marker: CircleMarker = L.circleMarker([centre.latitude, centre.longitude], {
    radius: 9, color: '#fff', weight: 3, fillColor: '#1271c9', fillOpacity: 1,
  }).addTo(map)
  map.on('click', (e) => onTap(e.latlng.lat, e.latlng.lng))
  return {
    moveTo(latitude, longitude) {
      marker.setLatLng([latitude, longitude])
      map.panTo([latitude, longitude])
    },
    destroy: () => map.remove(),
  }
}
