// The action wrapper every card of the order screen runs its operations through.
import { runBusy, showMessage } from '../../views/common';
import type { ScreenHandle } from '../../views/screen';

/**
 * Runs one store operation under the busy indicator; a failure shows its friendly text. Completes
 * with whether the operation succeeded, so a card can keep what was typed for the next try.
 */
export type Act = (action: () => Promise<unknown>, message?: string) => Promise<boolean>;

export function makeAct(screen: ScreenHandle): Act {
  return async (action, message) => {
    let ok = false;
    await runBusy(screen, async () => {
      await action();
      ok = true;
    });
    if (ok && message !== undefined && screen.shown) showMessage(screen, message);
    return ok;
  };
}
