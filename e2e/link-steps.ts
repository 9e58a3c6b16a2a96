// Losing the link to the services server in a browser test: the page's WebSocket cut with reconnections
// refused (the browser's own offline mode leaves an open WebSocket alone), then given back.
import type { Page, WebSocketRoute } from 'playwright-core';

export interface CuttableLink {
  /** Closes the open sockets and refuses new ones. */
  cut(): Promise<void>;
  /** Lets the next reconnection through. */
  restore(): void;
}

/** Routes the page's WebSocket; call before the application opens it. */
export async function cuttableLink(page: Page): Promise<CuttableLink> {
  let up = true;
  const open = new Set<WebSocketRoute>();
  await page.routeWebSocket(/\/ws$/, (ws) => {
    if (!up) {
      // Never reaches the server: the page sees its socket close at once.
      void ws.close();
      return;
    }
    ws.connectToServer();
    open.add(ws);
    ws.onClose(() => open.delete(ws));
  });
  return {
    async cut() {
      up = false;
      for (const ws of [...open]) await ws.close();
    },
    restore() {
      up = true;
    },
  };
}

/** The notice of a write that waits for the link. */
export const waitingNotice = (page: Page) => page.locator('.app-snack.snack-waiting');
