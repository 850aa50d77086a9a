// Only what differs from the English table; the rest comes from it.
const messages: Record<string, string> = {
  CORE_CANCEL: "Zrušit",
  CORE_CLOSE: "Zavřít",
  LOADING: "Načítání…",
  ACCESS_FAILED_RETRY: "Zkusit znovu",
  FIND_OFFLINE_REFRESH: "Obnovit",
  E2EE_SDK_CANCEL: "Zrušit",
};

export default messages;
