// Draws a screen that opens as a page the way the app does (StrictMode, its context and a page
// navigator), for view tests in jsdom.

import { render } from '@testing-library/react';
import { StrictMode, type ReactElement } from 'react';
import { BackLayer } from '../ui/backLayer';
import { NavigatorProvider, PageNavigator } from '../ui/navigator';
import { ScreenContextProvider } from '../ui/ScreenContextProvider';
import type { ScreenContext } from '../ui/screenContext';

export function renderPage(screen: ReactElement, ctx: ScreenContext): void {
  const navigator = new PageNavigator(new BackLayer({ history: window.history, topOverlay: () => null }));
  render(
    <StrictMode>
      <ScreenContextProvider value={ctx}>
        <NavigatorProvider value={navigator}>{screen}</NavigatorProvider>
      </ScreenContextProvider>
    </StrictMode>,
  );
}
