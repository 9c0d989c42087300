// The handheld server's broadcasts a tablet-side change sends to the captains and kitchen displays,
// looked up at the point of use so a hub without handhelds (tests) sends nothing.
import { Registry } from '../../registry.js';
import { SocketServerService } from '../socket-server-service.js';
import { hubLogger } from '../hub-logger.js';

/** The handheld server's calls the features make; the newer ones may be missing on an older server. */
export interface FloorBroadcasts {
  broadcastTableUpdate(): void;
  broadcastKitchenUpdate?(): void;
  broadcastOnlineOrderCount?(count: number): void;
  broadcastOnlineOrderUpdate?(count: number, orders: readonly Record<string, unknown>[]): void;
  disconnectCaptain?(userId: number): Promise<void>;
  startServer?(): Promise<void>;
  readonly isRunning?: boolean;
  readonly shouldBeRunning?: boolean;
}

/** The registered handheld server, or undefined when none runs (tests, a hub without handhelds). */
export function handheldServer(): FloorBroadcasts | undefined {
  return Registry.findOrNull(SocketServerService) as FloorBroadcasts | undefined;
}

export function broadcastTableUpdate(): void {
  try {
    handheldServer()?.broadcastTableUpdate();
  } catch (error) {
    hubLogger().e('❌ [Dashboard] Table broadcast failed', error);
  }
}

export function broadcastKitchenUpdate(): void {
  try {
    handheldServer()?.broadcastKitchenUpdate?.();
  } catch (error) {
    hubLogger().e('❌ [Dashboard] Kitchen broadcast failed', error);
  }
}
