// A Leaflet map for the console: markers, one line, and clicks reported as positions.
import { useEffect, useRef } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { LatLng } from '../values/geo';
import { defaultMarkerIcon } from '../map/leafletMarker';
import { settings } from '../settings';
import { t } from '../i18n/index';

export interface MapMark extends LatLng {
  readonly id: string;
  readonly label: string;
  /** Drawn dimmed (an old position). */
  readonly dim?: boolean;
}

const DEFAULT_CENTER: [number, number] = [30.0444, 31.2357];

export function AdminMap(props: {
  marks: readonly MapMark[];
  line?: readonly LatLng[];
  onClick?: (p: LatLng) => void;
  label: string;
  height?: number;
}) {
  const box = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const layer = useRef<L.LayerGroup | null>(null);
  const fitted = useRef(false);
  const click = useRef(props.onClick);
  click.current = props.onClick;

  useEffect(() => {
    const m = L.map(box.current!, { center: DEFAULT_CENTER, zoom: 13, zoomControl: false });
    L.control.zoom({ zoomInTitle: t('Zoom in'), zoomOutTitle: t('Zoom out') }).addTo(m);
    // The map's credits name the makers as they are named.
    m.attributionControl.getContainer()?.setAttribute('translate', 'no');
    L.tileLayer(settings.tileUrl, { attribution: settings.tileAttribution, maxZoom: 19 }).addTo(m);
    m.on('click', (e: L.LeafletMouseEvent) => click.current?.({ lat: e.latlng.lat, lng: e.latlng.lng }));
    layer.current = L.layerGroup().addTo(m);
    map.current = m;
    const resize = new ResizeObserver(() => m.invalidateSize());
    resize.observe(box.current!);
    return () => {
      resize.disconnect();
      m.remove();
      map.current = null;
    };
  }, []);

  useEffect(() => {
    const m = map.current;
    const g = layer.current;
    if (!m || !g) return;
    g.clearLayers();
    const points: L.LatLngExpression[] = [];
    for (const mark of props.marks) {
      const mk = L.marker([mark.lat, mark.lng], {
        icon: defaultMarkerIcon,
        alt: mark.label,
        title: mark.label,
        opacity: mark.dim ? 0.45 : 1,
      });
      mk.addTo(g);
      const el = mk.getElement();
      el?.setAttribute('data-mark-id', mark.id);
      el?.setAttribute('data-lat', String(mark.lat));
      el?.setAttribute('data-lng', String(mark.lng));
      points.push([mark.lat, mark.lng]);
    }
    if (props.line && props.line.length > 0) {
      const pts = props.line.map((p) => [p.lat, p.lng] as [number, number]);
      L.polyline(pts, { color: '#1976D2', weight: 4 }).addTo(g);
      points.push(...pts);
    }
    // The first time there is something to show, bring it into view; later the administrator moves the map.
    if (!fitted.current && points.length > 0) {
      fitted.current = true;
      m.fitBounds(L.latLngBounds(points), { padding: [30, 30], maxZoom: 15 });
    }
  }, [props.marks, props.line]);

  return (
    <div
      ref={box}
      role="region"
      aria-label={props.label}
      style={{ height: props.height ?? 360, width: '100%', background: '#F2EFE9', borderRadius: 4 }}
    />
  );
}
