/** A picture an answer shows: a local one is asked of the main process, which hands out only what the stored answer names. */
import { useEffect, useState } from 'react';
import { hostGroup } from '../../../shared/host/uiHostClient';
import { fileUrlToLocalPath } from '../../../shared/services/fileUrlToLocalPath';
import { schemeAddress } from '../../../shared/services/schemeAddress';
import { ct } from '../../../shared/texts/chatTexts';
import { isLocalPathLike } from './localLinks';

/**
 * Either an address to draw or a refusal code; undefined in the component's state means still
 * waiting.
 */
type Shown = { address: string } | { refused: string };

/**
 * Refusal codes not listed here, including the local "unavailable", get the general unavailable
 * text.
 */
const REFUSAL_KEYS: Record<string, string> = {
  not_named: 'answerPictureNotNamed',
  not_found: 'fileReasonNotFound',
  not_picture: 'answerPictureNotPicture',
  too_large: 'answerPictureTooLarge',
  invalid: 'answerPictureNotLocal',
};

/**
 * A malformed escape makes decodeURIComponent throw, so a name like "100%.png" is used as written.
 */
function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The local path a picture's address names, or nothing for a web or inline picture. */
export function localPicturePath(src: string | undefined): string | undefined {
  if (!src || !isLocalPathLike(src)) return undefined;
  // A file URL is handed over still encoded, while a plain path is decoded first: "my%20cat.png"
  // becomes "my cat.png".
  return fileUrlToLocalPath(/^file:\/\//i.test(src) ? src : decode(src));
}

/**
 * Does not reject: a missing host function, a thrown error or an odd reply each end as a refusal
 * the component can draw.
 */
async function askForPicture(sessionId: string, messageId: string, path: string): Promise<Shown> {
  const show = hostGroup('answerFiles').showPicture;
  if (typeof show !== 'function') return { refused: 'unavailable' };
  try {
    const answer = (await (show as (r: unknown) => Promise<unknown>)({ sessionId, messageId, path })) as { success?: boolean; address?: unknown; reason?: unknown } | undefined;
    // Both the success flag and a string address are required; anything else is treated as
    // refused.
    if (answer?.success === true && typeof answer.address === 'string') return { address: answer.address };
    return { refused: typeof answer?.reason === 'string' ? answer.reason : 'unavailable' };
  } catch (error) {
    console.warn('[MarkdownContent] the picture could not be asked for', error);
    return { refused: 'unavailable' };
  }
}

export function AnswerPicture({ src, alt, title, sessionId, messageId }: { src?: string; alt?: string; title?: string; sessionId?: string; messageId?: string }) {
  const path = localPicturePath(src);
  const [shown, setShown] = useState<Shown | undefined>();
  useEffect(() => {
    // Clears the previous result, so a picture or refusal of the old path does not stay up during
    // the new request.
    setShown(undefined);
    // While an answer streams it is not stored yet: the picture is asked for once it is.
    if (!path || !sessionId || !messageId) return;
    // Cleared by the cleanup on a change of path or ids and on unmount, so a late reply cannot
    // overwrite a newer one.
    let live = true;
    void askForPicture(sessionId, messageId, path).then((s) => live && setShown(s));
    return () => {
      live = false;
    };
  }, [path, sessionId, messageId]);
  // Web and inline pictures need no request and are drawn directly. This return must stay below
  // the hooks, which have to run on every render.
  if (!path) return <img src={src} alt={alt} title={title} />;
  if (shown && 'address' in shown) return <img src={schemeAddress(shown.address)} alt={alt} title={title ?? path} data-testid="answer-picture" data-path={path} style={{ maxWidth: '100%' }} />;
  if (shown) {
    const reason = ct(REFUSAL_KEYS[shown.refused] ?? 'answerPictureUnavailable');
    return (
      <span className="answer-picture-refused" data-testid="answer-picture-refused" data-reason={shown.refused} data-path={path} style={{ display: 'inline-block', padding: '4px 8px', border: '1px dashed #c9ccd3', borderRadius: 6, color: '#5f6570', overflowWrap: 'anywhere' }}>
        {ct('answerPictureRefused', { reason, path })}
      </span>
    );
  }
  // Covers both the wait for a reply and a streaming answer without ids; the alt text stands in,
  // or the path if that is blank.
  return (
    <span className="answer-picture-pending" data-testid="answer-picture-pending" data-path={path} style={{ color: '#8a8f99' }}>
      {alt || path}
    </span>
  );
}
