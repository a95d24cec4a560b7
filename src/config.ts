// The app's two settings, fixed at build time: where the Tavro service answers and where the
// website with the legal pages lives. Both are bare origins (scheme, host, optional port).
import { Capacitor } from '@capacitor/core';

export interface TavroConfig {
  serviceBaseUrl: string;
  websiteBaseUrl: string;
}

export interface ConfigEnv {
  VITE_TAVRO_API_BASE_URL?: string;
  VITE_TAVRO_WEB_BASE_URL?: string;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  // The URL parser has already normalised IPv4 forms such as 127.1 to dotted quads.
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** Checks one base URL and returns it in canonical form (lower-case host, no trailing slash). */
export function validateBaseUrl(text: string, setting: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${setting}: not a URL: ${JSON.stringify(text)}`);
  }
  if (text !== text.trim()) throw new ConfigError(`${setting}: surrounding white space`);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new ConfigError(`${setting}: must be https (plain http only for a loopback host): ${text}`);
  }
  if (url.username !== '' || url.password !== '')
    throw new ConfigError(`${setting}: must not carry credentials`);
  if (text.includes('?') || text.includes('#'))
    throw new ConfigError(`${setting}: must not carry a query or fragment`);
  if (url.pathname !== '/' || text.endsWith('/')) {
    throw new ConfigError(`${setting}: must be an origin without a path or trailing slash: ${text}`);
  }
  return `${url.protocol}//${url.host}`;
}

/**
 * Resolves the settings. Without a configured service URL the app talks to the origin that served
 * it (the browser build served by the simulated service); without a configured website URL the
 * website shares the service's scheme and host.
 */
export function resolveConfig(env: ConfigEnv, pageOrigin: string | null): TavroConfig {
  const configured = env.VITE_TAVRO_API_BASE_URL;
  let serviceBaseUrl: string;
  if (configured !== undefined && configured !== '') {
    serviceBaseUrl = validateBaseUrl(configured, 'VITE_TAVRO_API_BASE_URL');
  } else if (pageOrigin !== null) {
    serviceBaseUrl = validateBaseUrl(pageOrigin, 'page origin');
  } else {
    throw new ConfigError('VITE_TAVRO_API_BASE_URL is not set and there is no page origin to use');
  }
  const website = env.VITE_TAVRO_WEB_BASE_URL;
  const websiteBaseUrl =
    website !== undefined && website !== ''
      ? validateBaseUrl(website, 'VITE_TAVRO_WEB_BASE_URL')
      : serviceBaseUrl;
  return { serviceBaseUrl, websiteBaseUrl };
}

/** The origin that served the app, in a plain browser only: inside the native host it is the host's own. */
function pageOrigin(): string | null {
  if (Capacitor.isNativePlatform()) return null;
  return typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : null;
}

let loaded: TavroConfig | null = null;

/** The settings of this build; throws ConfigError when they are unusable. */
export function appConfig(): TavroConfig {
  loaded ??= resolveConfig(
    {
      VITE_TAVRO_API_BASE_URL: import.meta.env.VITE_TAVRO_API_BASE_URL,
      VITE_TAVRO_WEB_BASE_URL: import.meta.env.VITE_TAVRO_WEB_BASE_URL,
    },
    pageOrigin(),
  );
  return loaded;
}
