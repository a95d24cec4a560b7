// Measures whether the dashboard's three requests run together: with every request of the
// simulated service held back by the same delay, one load should take about that delay, not
// three times it.
//
//   npm run bench:load

import { performance } from 'node:perf_hooks';
import { createSandbox } from '../sandbox/app';
import { DashboardScreenState } from '../src/screens/balances/dashboardScreenState';
import { contextFor, settled, shown } from '../src/testing/screenKit';
import { signedInClient } from '../src/testing/serviceKit';
import { exitWith } from './exitWith';
import { median } from './median';

const LATENCY_MS = 300;
const RUNS = 5;
const LIMIT = 1.2;

async function setLatency(baseUrl: string, ms: number): Promise<void> {
  const reply = await fetch(`${baseUrl}/sandbox/latency`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ms }),
  });
  if (!reply.ok) throw new Error(`the sandbox refused the latency setting (HTTP ${reply.status})`);
}

async function main(): Promise<number> {
  const sandbox = await createSandbox({ port: 0, quiet: true });
  try {
    const api = await signedInClient(sandbox);
    await setLatency(sandbox.url, LATENCY_MS);
    // The loads themselves only read, but a warm token keeps its fetch out of any measurement.
    await api.csrf();

    const state = shown(new DashboardScreenState(contextFor(api)));
    await settled(state);

    const ratios: number[] = [];
    for (let run = 1; run <= RUNS; run++) {
      const started = performance.now();
      await state.load();
      const elapsed = performance.now() - started;
      if (state.fields.error !== null) {
        console.error(`run ${run}: the load failed: ${state.fields.error}`);
        return 1;
      }
      ratios.push(elapsed / LATENCY_MS);
      console.log(`run ${run}: ${elapsed.toFixed(1)} ms, ratio ${(elapsed / LATENCY_MS).toFixed(3)}`);
    }

    const ratio = median(ratios);
    if (Math.min(...ratios) < 1) {
      // Faster than one delay means the delay was not applied, and the figure says nothing.
      console.error('a load finished before the added delay: the latency setting did not apply');
      return 1;
    }
    console.log(
      `dashboard load / ${LATENCY_MS} ms: median ratio ${ratio.toFixed(3)}, ` +
        `worst ${Math.max(...ratios).toFixed(3)} (must be under ${LIMIT})`,
    );
    return ratio < LIMIT ? 0 : 1;
  } finally {
    await sandbox.close();
  }
}

exitWith(main);
