// Only what differs from the English table; the rest comes from it.
const messages: Record<string, string> = {
  CORE_CANCEL: "Abbrechen",
  CORE_CLOSE: "Schließen",
  LOADING: "Wird geladen…",
  ACCESS_FAILED_RETRY: "Erneut versuchen",
  FIND_OFFLINE_REFRESH: "Aktualisieren",
  E2EE_SDK_CANCEL: "Abbrechen",
};

export default messages;
