import { messengerKey } from '../MessageHost';
import type { ScreenHandle } from '../screen';

/** Shows `text` as the one bottom message, replacing any message on screen at once. */
export function showMessage(_screen: ScreenHandle, text: string, durationMs?: number): void {
  messengerKey.current?.show(text, durationMs);
}
