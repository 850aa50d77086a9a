// Only what differs from the English table; the rest comes from it.
const messages: Record<string, string> = {
  CORE_OK: "ОК",
  CORE_CANCEL: "Отмена",
  CORE_CLOSE: "Закрыть",
  LOADING: "Загрузка…",
  ACCESS_FAILED_RETRY: "Повторить",
  FIND_OFFLINE_REFRESH: "Обновить",
  E2EE_SDK_CONFIRM: "ОК",
  E2EE_SDK_CANCEL: "Отмена",
};

export default messages;
