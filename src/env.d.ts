/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: number;

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_TILE_URL?: string;
  readonly VITE_TILE_ATTRIBUTION?: string;
  readonly VITE_TILE_CACHE_MB?: string;
  readonly VITE_TILE_PREFETCH?: string;
  readonly VITE_NAVIGATE_URL?: string;
  readonly VITE_NAVIGATE_ADDRESS_URL?: string;
  readonly VITE_REQUEST_TIMEOUT_MS?: string;
  readonly VITE_PHOTO_MAX_PX?: string;
  readonly VITE_RELEASE_CHECK?: string;
  readonly VITE_LIVE_LOCATION?: string;
  readonly VITE_LIVE_LOCATION_INTERVAL_S?: string;
  readonly VITE_SCAN_TO_DELIVER?: string;
}
