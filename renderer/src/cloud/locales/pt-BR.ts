// Only what differs from the English table; the rest comes from it.
const messages: Record<string, string> = {
  CORE_CANCEL: "Cancelar",
  CORE_CLOSE: "Fechar",
  LOADING: "Carregando…",
  ACCESS_FAILED_RETRY: "Tentar novamente",
  FIND_OFFLINE_REFRESH: "Atualizar",
  E2EE_SDK_CANCEL: "Cancelar",
};

export default messages;
