/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** "1" in the start benchmark's build only: the start's timings are kept for it to read. */
  readonly VITE_BENCH_MARKS?: string;
  /** Crash reports go here; empty turns them off. */
  readonly VITE_SENTRY_DSN?: string;
  readonly VITE_UPDATE_BASE_URL?: string;
  /** The version shown in the settings menu's version dialog. */
  readonly VITE_APP_VERSION?: string;
  /** The installed build number the update check reports. */
  readonly VITE_APP_BUILD?: string;
  /** Comma-separated https origins that update download links may point to, besides the update server. */
  readonly VITE_UPDATE_LINK_ORIGINS?: string;
  /** The maker's support-contact server (https); empty: only the cached and built-in contact. */
  readonly VITE_SUPPORT_CONTACT_BASE_URL?: string;
  /** The support phone and chat account shown while nothing is cached. */
  readonly VITE_SUPPORT_PHONE?: string;
  readonly VITE_SUPPORT_LINE_OA_ID?: string;
  /** The maker's text behind the PIN recovery code; never shown or logged. */
  readonly VITE_RECOVERY_MAKER_TEXT?: string;
  /** The map service's web address. */
  readonly VITE_MAP_WEB_BASE?: string;
  /** The map's tile service: a {z}/{x}/{y} URL template. */
  readonly VITE_MAP_TILE_URL?: string;
  /** The credit the tile service asks for, shown on the map. */
  readonly VITE_MAP_TILE_ATTRIBUTION?: string;
}
