// What a browser test's in-process hub leaves behind, cleared so the next file starts afresh.
import { Nav } from '../src/hub/core/navigator.js';
import { Registry } from '../src/hub/core/registry.js';
import { DatabaseService } from '../src/hub/core/services/database-service.js';
import { resetUiPort } from '../src/hub/core/ui-port.js';

/** Closes the store, then empties the navigator, the registry and the UI port. */
export async function resetHubState(): Promise<void> {
  if (Registry.isRegistered(DatabaseService)) Registry.find(DatabaseService).store.close();
  Nav.reset();
  await Registry.reset();
  resetUiPort();
}
