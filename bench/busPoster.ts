// Notify calls on the session bus from one connection held open, as a chatty application sends them.
import {
  type BusConnection,
  notificationsService,
  notifySignature,
  openBus,
} from "../src/host/platform/freedesktop/busConnection";

export interface BusPoster {
  /** One Notify call; resolves with the notification server's reply. */
  post(appName: string, body: string): Promise<void>;
  close(): void;
}

export async function openBusPoster(busAddress: string): Promise<BusPoster> {
  const connection: BusConnection = await openBus(busAddress);
  return {
    async post(appName, body) {
      await connection.call({
        ...notificationsService,
        member: "Notify",
        signature: notifySignature,
        body: [appName, 0, "", "New message", body, [], {}, -1],
      });
    },
    close: () => connection.close(),
  };
}
