// The four deployment settings and the map's tile source, fixed at build time (VITE_* variables; docs/deploying.md).
// The defaults point at the reference backend that served the app (same origin).

const env = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v !== '' ? v.replace(/\/+$/, '') : fallback;
}

export const config = {
  /** base address of the backend; '' = the origin that served the app */
  apiHost: setting('VITE_API_HOST', ''),
  /** base address of the remote images */
  picUrl: setting('VITE_PIC_URL', '/remote'),
  /** base address of the geocoding web service */
  geoHost: setting('VITE_GEO_HOST', ''),
  /** 32 lowercase hex digits */
  geoKey: setting('VITE_GEO_KEY', '0123456789abcdef0123456789abcdef'),
  /** map tile address template ({z}/{x}/{y}); the default is the reference backend's plain tiles */
  mapTiles: setting('VITE_MAP_TILES', '/remote/tiles/{z}/{x}/{y}.png'),
  /** the tile source's attribution, shown on the map as plain text */
  mapAttribution: setting('VITE_MAP_ATTRIBUTION', '维途宝演示底图'),
};
