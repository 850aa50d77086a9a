// Only what differs from the English table; the rest comes from it.
const messages: Record<string, string> = {
  CORE_CANCEL: "Annulla",
  CORE_CLOSE: "Chiudi",
  LOADING: "Caricamento…",
  ACCESS_FAILED_RETRY: "Riprova",
  FIND_OFFLINE_REFRESH: "Aggiorna",
  E2EE_SDK_CANCEL: "Annulla",
};

export default messages;
