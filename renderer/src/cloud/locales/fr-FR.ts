// Only what differs from the English table; the rest comes from it.
const messages: Record<string, string> = {
  CORE_CANCEL: "Annuler",
  CORE_CLOSE: "Fermer",
  LOADING: "Chargement…",
  ACCESS_FAILED_RETRY: "Réessayer",
  FIND_OFFLINE_REFRESH: "Actualiser",
  E2EE_SDK_CANCEL: "Annuler",
};

export default messages;
