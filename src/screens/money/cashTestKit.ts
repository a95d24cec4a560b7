// What the cash screen's tests share: a screen opened on a client, with its first load done.

import type { ApiClient } from '../../core/apiClient';
import { contextFor, scriptedUi, type ScriptedUi } from '../../testing/screenKit';
import { CashScreenState } from './cashScreenState';

/** A new screen after the history load that its opening runs, awaited here. */
export async function openedCashScreen(
  api: ApiClient,
  ui: ScriptedUi = scriptedUi(),
): Promise<{ state: CashScreenState; ui: ScriptedUi }> {
  const state = new CashScreenState(contextFor(api, ui));
  await state.loadHistory();
  return { state, ui };
}
