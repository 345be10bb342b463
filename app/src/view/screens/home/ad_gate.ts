import type { HomeController } from '../../../controller/home_controller';
import type { Server } from '../../../model/server_model';

/**
 * Every server choice passes here on its way to the controller. The interstitial gate of the ads
 * feature replaces this body; until then the choice goes straight through.
 */
export function passThroughAdGate(
  server: Server,
  controller: Pick<HomeController, 'saveSelectedServer'>,
): void {
  controller.saveSelectedServer(server);
}
