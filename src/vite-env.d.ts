/// <reference types="vite/client" />

declare const __APP_VERSION_NAME__: string;
/**
 * The Vite config's define entry fills this in: the package's versionCode, or 1 without one.
 */
declare const __APP_VERSION_CODE__: number;

interface ImportMetaEnv {
  readonly VITE_TAVRO_API_BASE_URL?: string;
  readonly VITE_TAVRO_WEB_BASE_URL?: string;
  readonly VITE_TAVRO_REQUEST_TIMEOUT_MS?: string;
  readonly VITE_TAVRO_UPDATE_TIMEOUT_MS?: string;
}
