import { describe, expect, it } from 'vitest';
import { PUBLIC_ROUTES, isPublic } from './customerScope';
import { transferRecords } from './families/transfers/records';
import { SESSION_COOKIE } from './sessions';
import { DEMO_EMAIL } from './seed';
import { RawClient, expectError, sandboxPerFile, signIn, startSandbox } from './testing';

// Every path of the service is either on the short public list or inside the customer scope: the
// route table itself is walked here, so a path added later is covered without touching this file.

const sandbox = sandboxPerFile();

/** A concrete path for a route pattern: each `:param` segment gets a made-up value. */
const concrete = (url: string) => url.replace(/:[^/]+/g, 'x0');

/** The query a GET needs to answer at all, for the paths that need one. */
const QUERIES: Record<string, () => string> = {
  '/api/v1/fees/quote': () => '?operation=wallet.transfer.outgoing&amountMinor=1000&currency=EGP',
  '/api/v1/transfers/status': () => {
    const world = sandbox().state.world;
    const demo = world.customers.findByEmail(DEMO_EMAIL)!;
    return `?transferId=${encodeURIComponent(world.of(transferRecords).of(demo.id)[0].id)}`;
  },
};

const serviceRoutes = () =>
  sandbox().routes.filter((route) => route.url.startsWith('/api/v1/') && !isPublic(route.method, route.url));

describe('the customer scope', () => {
  it('holds every path of the service outside the public list', () => {
    const paths = serviceRoutes().map((route) => `${route.method} ${route.url}`);
    // The families of today, so an empty walk cannot pass for a good one.
    for (const path of ['/api/v1/customer/onboarding', '/api/v1/bank-accounts', '/api/v1/cards']) {
      expect(paths).toContain(`GET ${path}`);
    }
    expect(serviceRoutes().filter((route) => !route.customer)).toEqual([]);
  });

  it.each([
    ['no session cookie', null],
    ['a session the service never issued', 'made-up-session'],
  ])('answers every path outside the public list with 401 for %s', async (_name, cookie) => {
    const client = new RawClient(sandbox().url);
    if (cookie) client.jar.set(SESSION_COOKIE, cookie);
    for (const route of serviceRoutes()) {
      const reply = await client.send(route.method, concrete(route.url));
      if (route.method === 'HEAD') expect(reply.status, route.url).toBe(401);
      else
        expect(
          expectError(reply, 401, 'UNAUTHENTICATED').detail,
          `${route.method} ${route.url}`,
        ).toBeTruthy();
    }
  });

  it('lets the signed-in customer through to every GET inside it', async () => {
    const client = new RawClient(sandbox().url);
    await signIn(sandbox(), client, DEMO_EMAIL);
    for (const route of serviceRoutes().filter((entry) => entry.method === 'GET')) {
      const reply = await client.get(concrete(route.url) + (QUERIES[route.url]?.() ?? ''));
      expect(reply.status, `${route.url}: ${reply.text}`).toBe(200);
    }
  });

  it('answers the paths on the public list without a session', async () => {
    const table = sandbox().routes.map((route) => `${route.method} ${route.url}`);
    for (const entry of PUBLIC_ROUTES) expect(table, 'a listed path that exists').toContain(entry);
    const client = new RawClient(sandbox().url);
    for (const entry of PUBLIC_ROUTES.filter((item) => item.startsWith('GET '))) {
      const reply = await client.get(entry.slice(4));
      expect(reply.status, entry).toBe(200);
    }
  });

  it('refuses to start a family that leaves a path open without listing it', async () => {
    const started = startSandbox({
      extraFamilies: [
        {
          name: 'careless',
          publicRoutes(app) {
            app.get('/api/v1/careless/balance', async () => ({ data: { balanceMinor: '100' } }));
          },
        },
      ],
    });
    await expect(started).rejects.toThrow(/GET \/api\/v1\/careless\/balance/);
  });

  it('puts a family path registered as the customer’s inside the scope', async () => {
    const scoped = await startSandbox({
      extraFamilies: [
        {
          name: 'careful',
          customerRoutes(app) {
            app.post('/api/v1/careful/:id/notes', async (request) => ({ data: { by: request.customer.id } }));
          },
        },
      ],
    });
    try {
      const route = scoped.routes.find((entry) => entry.url === '/api/v1/careful/:id/notes');
      expect(route).toMatchObject({ method: 'POST', customer: true });
      const client = new RawClient(scoped.url);
      // Refused before the body is even read: a body the path would refuse still gets the 401.
      expectError(
        await client.send('POST', '/api/v1/careful/7/notes', { rawBody: '[' }),
        401,
        'UNAUTHENTICATED',
      );
      await signIn(scoped, client, DEMO_EMAIL);
      const reply = await client.post('/api/v1/careful/7/notes', {});
      expect(reply.json).toEqual({ data: { by: scoped.state.world.customers.findByEmail(DEMO_EMAIL)!.id } });
    } finally {
      await scoped.close();
    }
  });

  it('refuses a request whose session was revoked while it was on its way, moving nothing', async () => {
    const client = new RawClient(sandbox().url);
    await signIn(sandbox(), client, DEMO_EMAIL);
    const state = sandbox().state;
    const demo = state.world.customers.findByEmail(DEMO_EMAIL)!;
    const journals = state.world.ledger.journals().length;
    // The protection token first, so that only the redeem itself is on its way when revoked.
    await client.token();
    state.latencyMs = 300;
    try {
      const redeem = client.post(
        '/api/v1/loyalty/redeem',
        { programKey: 'tavro-rewards', points: 100 },
        { idempotencyKey: 'late-redeem' },
      );
      await new Promise((resolve) => setTimeout(resolve, 100));
      for (const session of state.sessions.ofCustomer(demo.id))
        state.sessions.revokeDevice(demo.id, session.deviceId);
      expectError(await redeem, 401, 'UNAUTHENTICATED');
    } finally {
      state.latencyMs = 0;
    }
    expect(state.world.ledger.journals()).toHaveLength(journals);
  });
});
