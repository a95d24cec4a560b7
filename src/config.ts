// The app's settings, fixed at build time: where the Tavro service answers and where the website
// with the legal pages lives (both bare origins: scheme, host, optional port), and how long a
// request to the service may take.
import { Capacitor } from '@capacitor/core';
import { DEFAULT_UPDATE_TIMEOUT_MS } from './core/appUpdate';
import { DEFAULT_REQUEST_TIMEOUT_MS } from './core/transport';

export interface ServiceAddresses {
  serviceBaseUrl: string;
  websiteBaseUrl: string;
}

/** Time limits in milliseconds. */
export interface TimeLimits {
  /** Every request to the service, from sending it to the last byte of its reply. */
  requestTimeoutMs: number;
  /** How long a start waits for the update document before it asks for the sign-in state. */
  updateTimeoutMs: number;
}

export interface TavroConfig extends ServiceAddresses {
  timeLimits: TimeLimits;
}

export interface ConfigEnv {
  VITE_TAVRO_API_BASE_URL?: string;
  VITE_TAVRO_WEB_BASE_URL?: string;
  VITE_TAVRO_REQUEST_TIMEOUT_MS?: string;
  VITE_TAVRO_UPDATE_TIMEOUT_MS?: string;
}

/** The longest time limit taken: ten minutes, far past any wait a customer would sit through. */
export const MAX_TIMEOUT_MS = 600_000;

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
export function resolveConfig(env: ConfigEnv, pageOrigin: string | null): ServiceAddresses {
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

/** One time limit: whole milliseconds from 1 to MAX_TIMEOUT_MS, written in ASCII digits. */
function timeLimit(text: string | undefined, setting: string, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = /^[0-9]+$/.test(text) ? Number(text) : NaN;
  if (!(value >= 1 && value <= MAX_TIMEOUT_MS)) {
    throw new ConfigError(
      `${setting}: must be a whole number of milliseconds from 1 to ${MAX_TIMEOUT_MS}: ${JSON.stringify(text)}`,
    );
  }
  return value;
}

/** Resolves the time limits; an unset or empty setting takes its default. */
export function resolveTimeLimits(env: ConfigEnv): TimeLimits {
  return {
    requestTimeoutMs: timeLimit(
      env.VITE_TAVRO_REQUEST_TIMEOUT_MS,
      'VITE_TAVRO_REQUEST_TIMEOUT_MS',
      DEFAULT_REQUEST_TIMEOUT_MS,
    ),
    updateTimeoutMs: timeLimit(
      env.VITE_TAVRO_UPDATE_TIMEOUT_MS,
      'VITE_TAVRO_UPDATE_TIMEOUT_MS',
      DEFAULT_UPDATE_TIMEOUT_MS,
    ),
  };
}

/** The origin that served the app, in a plain browser only: inside the native host it is the host's own. */
function pageOrigin(): string | null {
  if (Capacitor.isNativePlatform()) return null;
  return typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : null;
}

let loaded: TavroConfig | null = null;

/** The settings of this build; throws ConfigError when they are unusable. */
export function appConfig(): TavroConfig {
  if (loaded === null) {
    const env: ConfigEnv = {
      VITE_TAVRO_API_BASE_URL: import.meta.env.VITE_TAVRO_API_BASE_URL,
      VITE_TAVRO_WEB_BASE_URL: import.meta.env.VITE_TAVRO_WEB_BASE_URL,
      VITE_TAVRO_REQUEST_TIMEOUT_MS: import.meta.env.VITE_TAVRO_REQUEST_TIMEOUT_MS,
      VITE_TAVRO_UPDATE_TIMEOUT_MS: import.meta.env.VITE_TAVRO_UPDATE_TIMEOUT_MS,
    };
    loaded = { ...resolveConfig(env, pageOrigin()), timeLimits: resolveTimeLimits(env) };
  }
  return loaded;
}
