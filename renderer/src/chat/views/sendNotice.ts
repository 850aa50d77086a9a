import { resolveUserErrorText } from '../../shared/services/resolveUserErrorText';
import { ct } from '../../shared/texts/chatTexts';
import { showToast } from './markdown/hostActions';

/** A send the window could not hand over (too large for the channel, channel gone): its reason when readable, else a plain notice. */
export function showNotSent(error: unknown): void {
  showToast(resolveUserErrorText(error, 'chatMessageNotSent', 'ChatView', ct), 'warning', 5000, { dedupe: true });
}
