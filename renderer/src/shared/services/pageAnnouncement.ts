/**
 * A word a service has for whatever part of the page can say it in place (the chat view), told as a page event: the
 * part that takes it cancels the event, so the service knows whether it still has to say it itself (a toast).
 */
export function announceOnPage<T>(name: string, detail?: T, target: Pick<EventTarget, 'dispatchEvent'> = window): boolean {
  return !target.dispatchEvent(new CustomEvent(name, { cancelable: true, detail }));
}

export function onPageAnnouncement<T>(name: string, listener: (detail: T) => void, target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = window): () => void {
  const taken = (e: Event) => {
    e.preventDefault();
    listener((e as CustomEvent<T>).detail);
  };
  target.addEventListener(name, taken);
  return () => target.removeEventListener(name, taken);
}
