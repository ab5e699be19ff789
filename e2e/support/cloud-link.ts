// `context.setOffline(true)` leaves a WebSocket that is already open up, so a test of offline
// work routes the page's sockets and drops them itself, as when the shop's Wi-Fi goes.
import type { Page, WebSocketRoute } from 'playwright-core';

export interface CloudLink {
  /** Closes the page's sockets to the cloud, and every new one, until `goOnline`. */
  goOffline(): Promise<void>;
  goOnline(): Promise<void>;
}

export interface CloudLinkOptions {
  /** Also takes the browser offline (its online flag and plain requests). */
  browserOffline?: boolean;
}

/** Routes every socket the page opens; call it before the page first reaches the cloud. */
export async function routeCloudLink(page: Page, options: CloudLinkOptions = {}): Promise<CloudLink> {
  let cut = false;
  const sockets: WebSocketRoute[] = [];
  await page.routeWebSocket(() => true, async (ws) => {
    if (cut) {
      await ws.close();
      return;
    }
    sockets.push(ws);
    ws.connectToServer();
  });
  return {
    async goOffline() {
      cut = true;
      if (options.browserOffline) await page.context().setOffline(true);
      for (const s of sockets.splice(0)) await s.close();
    },
    async goOnline() {
      cut = false;
      if (options.browserOffline) await page.context().setOffline(false);
    },
  };
}
