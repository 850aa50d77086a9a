// Only what differs from the English table; the rest comes from it.
const messages: Record<string, string> = {
  CORE_OK: "Aceptar",
  CORE_CANCEL: "Cancelar",
  CORE_CLOSE: "Cerrar",
  LOADING: "Cargando…",
  ACCESS_FAILED_RETRY: "Reintentar",
  FIND_OFFLINE_REFRESH: "Actualizar",
  E2EE_SDK_CONFIRM: "Aceptar",
  E2EE_SDK_CANCEL: "Cancelar",
};

export default messages;
