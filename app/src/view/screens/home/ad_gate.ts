import type { HomeController } from '../../../controller/home_controller';
import type { Server } from '../../../model/server_model';
import { log } from '../../../utils/logger';

type GateController = Pick<
  HomeController,
  'saveSelectedServer' | 'canPickServer' | 'loadCount' | 'savedAds' | 'adCountdown' | 'adsHelper'
>;

/**
 * Every server choice passes here on its way to the controller: the countdown runs down one step
 * per choice, and at zero an interstitial is shown while the choice goes through. Whatever the ad
 * does, the choice is saved exactly once.
 */
export async function adGate(server: Server, controller: GateController): Promise<void> {
  if (!controller.canPickServer()) {
    // The controller refuses it, visibly; a refused choice counts for nothing and shows no ad.
    controller.saveSelectedServer(server);
    return;
  }
  let saved = false;
  const save = () => {
    if (saved) return;
    saved = true;
    controller.saveSelectedServer(server);
  };
  try {
    await controller.loadCount();
    if (controller.adCountdown !== 0) {
      // The connection first: the countdown's bookkeeping need not go ahead of it.
      save();
      await controller.savedAds();
      return;
    }
    try {
      controller.adsHelper.showInterAd();
    } catch (error) {
      log('Interstitial failed to start: ', String(error));
    }
    // Whether an interstitial was ever dismissed, not the fate of this one: it may still be showing.
    const answer = await controller.adsHelper.callback.openAdsOnMessageEvent();
    if (answer === 'dismiss') await controller.savedAds();
    save();
  } catch (error) {
    log('Ad gate failed: ', String(error));
    save();
  }
}
