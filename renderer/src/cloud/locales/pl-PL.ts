// Only what differs from the English table; the rest comes from it.
const messages: Record<string, string> = {
  CORE_CANCEL: "Anuluj",
  CORE_CLOSE: "Zamknij",
  LOADING: "Wczytywanie…",
  ACCESS_FAILED_RETRY: "Spróbuj ponownie",
  FIND_OFFLINE_REFRESH: "Odśwież",
  E2EE_SDK_CANCEL: "Anuluj",
};

export default messages;
