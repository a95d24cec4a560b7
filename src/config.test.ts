import { describe, expect, it } from 'vitest';
import { ConfigError, MAX_TIMEOUT_MS, resolveConfig, resolveTimeLimits } from './config';

describe('resolveConfig', () => {
  const ok: Array<[string, Parameters<typeof resolveConfig>[0], string | null, string, string]> = [
    ['page origin by default', {}, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    [
      'empty setting counts as unset',
      { VITE_TAVRO_API_BASE_URL: '' },
      'https://app.tavro.test',
      'https://app.tavro.test',
      'https://app.tavro.test',
    ],
    [
      'configured https wins over the page',
      { VITE_TAVRO_API_BASE_URL: 'https://api.tavro.test' },
      'http://localhost:5173',
      'https://api.tavro.test',
      'https://api.tavro.test',
    ],
    [
      'host lower-cased, port kept',
      { VITE_TAVRO_API_BASE_URL: 'https://API.Tavro.test:8443' },
      null,
      'https://api.tavro.test:8443',
      'https://api.tavro.test:8443',
    ],
    [
      'http on localhost',
      { VITE_TAVRO_API_BASE_URL: 'http://localhost:3000' },
      null,
      'http://localhost:3000',
      'http://localhost:3000',
    ],
    [
      'http anywhere in 127/8',
      { VITE_TAVRO_API_BASE_URL: 'http://127.45.6.7' },
      null,
      'http://127.45.6.7',
      'http://127.45.6.7',
    ],
    [
      'http on IPv6 loopback',
      { VITE_TAVRO_API_BASE_URL: 'http://[::1]:9000' },
      null,
      'http://[::1]:9000',
      'http://[::1]:9000',
    ],
    [
      'website configured separately',
      {
        VITE_TAVRO_API_BASE_URL: 'https://api.tavro.test',
        VITE_TAVRO_WEB_BASE_URL: 'https://www.tavro.test',
      },
      null,
      'https://api.tavro.test',
      'https://www.tavro.test',
    ],
  ];
  it.each(ok)('%s', (_name, env, origin, service, website) => {
    expect(resolveConfig(env, origin)).toEqual({ serviceBaseUrl: service, websiteBaseUrl: website });
  });

  const refused: Array<[string, Parameters<typeof resolveConfig>[0], string | null, RegExp]> = [
    ['plain http on a public host', { VITE_TAVRO_API_BASE_URL: 'http://api.tavro.test' }, null, /https/],
    [
      'http on a host that only starts with 127',
      { VITE_TAVRO_API_BASE_URL: 'http://127.0.0.1.tavro.test' },
      null,
      /https/,
    ],
    ['http on a LAN address', { VITE_TAVRO_API_BASE_URL: 'http://192.168.1.10:8080' }, null, /https/],
    ['another scheme', { VITE_TAVRO_API_BASE_URL: 'capacitor://localhost' }, null, /https/],
    ['trailing slash', { VITE_TAVRO_API_BASE_URL: 'https://api.tavro.test/' }, null, /trailing slash/],
    ['a path', { VITE_TAVRO_API_BASE_URL: 'https://api.tavro.test/api/v1' }, null, /path/],
    ['a query', { VITE_TAVRO_API_BASE_URL: 'https://api.tavro.test?x=1' }, null, /query/],
    ['an empty query', { VITE_TAVRO_API_BASE_URL: 'https://api.tavro.test?' }, null, /query/],
    ['a fragment', { VITE_TAVRO_API_BASE_URL: 'https://api.tavro.test#top' }, null, /fragment/],
    ['credentials', { VITE_TAVRO_API_BASE_URL: 'https://user:secret@api.tavro.test' }, null, /credentials/],
    ['not a URL', { VITE_TAVRO_API_BASE_URL: 'api.tavro.test' }, null, /not a URL/],
    ['white space', { VITE_TAVRO_API_BASE_URL: ' https://api.tavro.test' }, null, /white space/],
    ['nothing configured and no page', {}, null, /not set/],
    ['a page served over http from a public host', {}, 'http://wallet.example.test', /https/],
    [
      'a bad website URL',
      {
        VITE_TAVRO_API_BASE_URL: 'https://api.tavro.test',
        VITE_TAVRO_WEB_BASE_URL: 'https://www.tavro.test/ar',
      },
      null,
      /VITE_TAVRO_WEB_BASE_URL/,
    ],
  ];
  it.each(refused)('refuses %s', (_name, env, origin, reason) => {
    expect(() => resolveConfig(env, origin)).toThrow(ConfigError);
    expect(() => resolveConfig(env, origin)).toThrow(reason);
  });
});

describe('resolveTimeLimits', () => {
  it.each<[string, Parameters<typeof resolveTimeLimits>[0], number, number]>([
    ['15 s for requests and 5 s for the update document by default', {}, 15_000, 5_000],
    [
      'empty settings count as unset',
      { VITE_TAVRO_REQUEST_TIMEOUT_MS: '', VITE_TAVRO_UPDATE_TIMEOUT_MS: '' },
      15_000,
      5_000,
    ],
    ['each set on its own', { VITE_TAVRO_REQUEST_TIMEOUT_MS: '20000' }, 20_000, 5_000],
    [
      'both set',
      { VITE_TAVRO_REQUEST_TIMEOUT_MS: '1', VITE_TAVRO_UPDATE_TIMEOUT_MS: String(MAX_TIMEOUT_MS) },
      1,
      MAX_TIMEOUT_MS,
    ],
  ])('%s', (_name, env, request, update) => {
    expect(resolveTimeLimits(env)).toEqual({ requestTimeoutMs: request, updateTimeoutMs: update });
  });

  it.each<[string, string]>([
    ['zero', '0'],
    ['a negative number', '-5'],
    ['a fraction', '1.5'],
    ['an exponent', '1e4'],
    ['white space', ' 5000'],
    ['a word', 'soon'],
    ['more than ten minutes', String(MAX_TIMEOUT_MS + 1)],
    ['Arabic-Indic digits', '٥٠٠٠'],
  ])('refuses %s', (_name, value) => {
    for (const setting of ['VITE_TAVRO_REQUEST_TIMEOUT_MS', 'VITE_TAVRO_UPDATE_TIMEOUT_MS'] as const) {
      expect(() => resolveTimeLimits({ [setting]: value })).toThrow(ConfigError);
      expect(() => resolveTimeLimits({ [setting]: value })).toThrow(setting);
    }
  });
});
