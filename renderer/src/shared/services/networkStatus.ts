/** Tells the listener of each change of the page's network status; the returned function ends it. */
export function onNetworkStatusChange(listener: (status: { online: boolean }) => void, target: Window = window): () => void {
  const online = () => listener({ online: true });
  const offline = () => listener({ online: false });
  target.addEventListener('online', online);
  target.addEventListener('offline', offline);
  return () => {
    target.removeEventListener('online', online);
    target.removeEventListener('offline', offline);
  };
}
