import { describe, expect, it } from 'vitest';
import { BackLayer, type Dismissable } from './backLayer';

/** A history with one app entry below; back() is asynchronous like a browser's. */
class FakeHistory {
  /**
   * Entries pushed above the app's own one; 0 means that the next browser back would leave the
   * app.
   */
  depth = 0;
  pendingBacks = 0;
  pushState(): void {
    this.depth += 1;
  }
  back(): void {
    this.pendingBacks += 1;
  }
  /** Delivers the browser's popstate for our own back() calls. */
  settle(layer: BackLayer): void {
    // The depth drops before the layer is told, as in a browser, where popstate fires once the
    // entry has already been left.
    while (this.pendingBacks > 0) {
      this.pendingBacks -= 1;
      this.depth -= 1;
      layer.onPopState();
    }
  }
  /** The customer presses the browser's back button. */
  userBack(layer: BackLayer): void {
    this.depth -= 1;
    layer.onPopState();
  }
}

function setup() {
  const history = new FakeHistory();
  let overlay: (Dismissable & { roles: Array<string | undefined> }) | null = null;
  const layer = new BackLayer({ history, topOverlay: () => overlay });
  const openOverlay = () => {
    const created = {
      roles: [] as Array<string | undefined>,
      // Nothing is awaited here, so the role is recorded during the call and tests can read it
      // straight after a press. The overlay is cleared before sync so that the layer, asking for
      // the top overlay again, finds none.
      dismiss: async (_data?: unknown, role?: string) => {
        created.roles.push(role);
        overlay = null;
        layer.sync();
        return true;
      },
    };
    overlay = created;
    layer.sync();
    return created;
  };
  return { history, layer, openOverlay };
}

describe('BackLayer', () => {
  it('pops the top page on each back, newest first, and keeps one history entry at most', () => {
    const { history, layer } = setup();
    const popped: string[] = [];
    const releases: Record<string, () => void> = {};
    const page = (name: string) => {
      // The callback releases its own page, since the layer counts a page as open until its
      // release runs. It looks the release up by name because addPage has not returned yet when
      // the callback is created.
      releases[name] = layer.addPage(() => {
        popped.push(name);
        releases[name]();
      });
    };
    page('first');
    page('second');
    expect(history.depth).toBe(1);

    // This press takes the depth from 1 to 0 and pops "second"; "first" is still open, so the
    // layer pushes an entry again and the depth returns to 1.
    history.userBack(layer);
    history.settle(layer);
    expect(popped).toEqual(['second']);
    expect(history.depth).toBe(1); // re-armed: "first" is still above the bottom page

    history.userBack(layer);
    history.settle(layer);
    expect(popped).toEqual(['second', 'first']);
    expect(history.depth).toBe(0);
  });

  it('drops the trap entry when the last page closes by its own button', () => {
    const { history, layer } = setup();
    const release = layer.addPage(() => undefined);
    expect(history.depth).toBe(1);
    // Releasing the page makes the layer call back itself; the depth reaches 0 only when settle
    // delivers that popstate.
    release();
    history.settle(layer);
    expect(history.depth).toBe(0);
    // Our own history.back() is not taken for a customer's back.
    expect(layer.pageCount).toBe(0);
  });

  it('closes the top overlay before popping a page, as "backdrop"', () => {
    const { history, layer, openOverlay } = setup();
    const popped: number[] = [];
    layer.addPage(() => popped.push(1));
    const dialog = openOverlay();
    history.userBack(layer);
    history.settle(layer);
    expect(dialog.roles).toEqual(['backdrop']);
    expect(popped).toEqual([]);
    expect(history.depth).toBe(1);
  });

  it('gives an overlay on the bottom page its own way back', () => {
    const { history, layer, openOverlay } = setup();
    const dialog = openOverlay();
    expect(history.depth).toBe(1);
    // True means the press was used. A hardware press removes no history entry, so the layer has
    // to drop the overlay's entry itself, which settle then completes.
    expect(layer.back('hardware')).toBe(true);
    history.settle(layer);
    expect(dialog.roles).toEqual(['backdrop']);
    expect(history.depth).toBe(0);
  });

  it('does nothing at all while blocked, from history or hardware, and re-arms the trap', () => {
    const { history, layer, openOverlay } = setup();
    const popped: number[] = [];
    layer.addPage(() => popped.push(1));
    const unblock = layer.block();
    const dialog = openOverlay();
    // Each browser press removes the entry and the layer must push it again, so three rounds still
    // end at depth 1. The hardware press returns true although nothing closes, which keeps the
    // host from leaving the app.
    for (let i = 0; i < 3; i += 1) {
      history.userBack(layer);
      expect(layer.back('hardware')).toBe(true);
    }
    expect(popped).toEqual([]);
    expect(dialog.roles).toEqual([]);
    expect(history.depth).toBe(1);
    unblock();
    expect(layer.blocked).toBe(false);
  });

  it('reports an unused hardware back at the bottom page so the host can leave the app', () => {
    const { history, layer } = setup();
    expect(layer.back('hardware')).toBe(false);
    expect(history.depth).toBe(0);
  });
});
