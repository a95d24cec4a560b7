// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { scriptedServerPerFile } from '../../core/testing/scriptedServer';
import { useScreenState } from '../../ui/useScreenState';
import { clientFor, contextFor } from '../../testing/screenKit';
import { AuthScreenView } from './AuthScreen';
import { AuthScreenState } from './authScreenState';

const server = scriptedServerPerFile();
afterEach(cleanup);

/** Draws the given state and redraws on its changes, as the screen itself does. */
function Drawn({ state }: { state: AuthScreenState }) {
  return <AuthScreenView state={useScreenState(() => state)} />;
}

function shown(): { state: AuthScreenState; container: HTMLElement } {
  const state = new AuthScreenState(contextFor(clientFor(server.url)));
  const { container } = render(<Drawn state={state} />);
  return { state, container };
}

/** Holds every sign-in start until `release` is called, then refuses it with `detail`. */
function holdStart(detail: string): () => void {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  server.script(async ({ path }) => {
    if (path === '/api/v1/auth/csrf') return { body: { data: { csrfToken: 'token-1' } } };
    await held;
    return { status: 422, body: { error: { code: 'IDENTIFIER_INVALID', title: 'x', detail } } };
  });
  return () => release();
}

/** Ionic takes `disabled` as a property where its element is defined, else as an attribute. */
function disabled(element: Element | null): boolean {
  if (!element) throw new Error('no such element');
  const property = (element as Element & { disabled?: unknown }).disabled;
  return property === undefined ? element.hasAttribute('disabled') : property === true;
}

describe('AuthScreenView', () => {
  it('disables the action while a request runs, and shows the failure in the live region', async () => {
    const release = holdStart('المعرف غير صالح.');
    const { state, container } = shown();
    const live = container.querySelector('[role="status"]');
    // The region is there, empty, before any message: a region that appears with its text is
    // not reliably announced.
    expect(live?.textContent).toBe('');
    expect(container.querySelector('ion-progress-bar')).toBeNull();

    act(() => state.setText('identifierInput', 'someone@tavro.test'));
    const send = container.querySelector('.auth-body ion-button');
    fireEvent.click(send!);
    // (The mode switch is checked in the browser: jsdom does not pass a later `disabled` on to it.)
    await waitFor(() => expect(disabled(container.querySelector('.auth-body ion-button'))).toBe(true));
    expect(state.fields.busy).toBe(true);
    expect(container.querySelector('ion-progress-bar')).not.toBeNull();

    release();
    await waitFor(() => expect(live?.textContent).toBe('المعرف غير صالح.'));
    expect(state.fields.busy).toBe(false);
    expect(container.querySelector('[role="status"]')).toBe(live);
    expect(disabled(container.querySelector('.auth-body ion-button'))).toBe(false);
    expect(container.querySelector('ion-progress-bar')).toBeNull();
  });

  it('keeps the consent boxes usable while the completion runs', async () => {
    const { state, container } = shown();
    act(() => state.set({ registering: true, registrationStep: 2, busy: true }));
    // The registration form's code arrives on its first use.
    await waitFor(() => expect(container.querySelectorAll('ion-checkbox')).toHaveLength(2));
    const boxes = [...container.querySelectorAll('ion-checkbox')];
    for (const box of boxes) expect(disabled(box)).toBe(false);
    expect(disabled(container.querySelector('.auth-body ion-button'))).toBe(true);
  });
});
