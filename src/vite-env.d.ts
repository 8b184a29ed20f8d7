/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_E2E_HOOKS?: string;
  /** "1" in the start benchmark's build only: the start's timings are kept for it to read. */
  readonly VITE_BENCH_MARKS?: string;
  /** Crash reports go here; empty turns them off. */
  readonly VITE_SENTRY_DSN?: string;
  readonly VITE_UPDATE_BASE_URL?: string;
  /** The installed build number the update check reports. */
  readonly VITE_APP_BUILD?: string;
  /** Comma-separated https origins that update download links may point to, besides the update server. */
  readonly VITE_UPDATE_LINK_ORIGINS?: string;
  /** The map service's web address. */
  readonly VITE_MAP_WEB_BASE?: string;
  /** The map's tile service: a {z}/{x}/{y} URL template. */
  readonly VITE_MAP_TILE_URL?: string;
  /** The credit the tile service asks for, shown on the map. */
  readonly VITE_MAP_TILE_ATTRIBUTION?: string;
}
