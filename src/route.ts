// The demo route of line "1" in travel order. The map draws it; the local backend's bus simulator
// drives along it.
import type { LatLng } from './values/geo';

export const ROUTE_POINTS: readonly LatLng[] = [
  { lat: 30.1189, lng: 31.3399 },
  { lat: 30.112001, lng: 31.345172 },
  { lat: 30.111435, lng: 31.345365 },
  { lat: 30.111036, lng: 31.345494 },
  { lat: 30.110934, lng: 31.345901 },
  { lat: 30.111314, lng: 31.346202 },
  { lat: 30.118458, lng: 31.35659 },
  { lat: 30.116633, lng: 31.364226 },
  { lat: 30.115779, lng: 31.365986 },
  { lat: 30.116058, lng: 31.36679 },
  { lat: 30.116559, lng: 31.367241 },
  { lat: 30.117097, lng: 31.367488 },
  { lat: 30.117988, lng: 31.368325 },
  { lat: 30.136325, lng: 31.392356 },
  { lat: 30.140371, lng: 31.400531 },
  { lat: 30.142254, lng: 31.401239 },
  { lat: 30.165268, lng: 31.484467 },
  { lat: 30.174135, lng: 31.554917 },
  { lat: 30.174649, lng: 31.554955 },
  { lat: 30.1723, lng: 31.5362 },
  { lat: 30.1728, lng: 31.5361 },
];
