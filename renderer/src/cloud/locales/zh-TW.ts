// Only what differs from the English table; the rest comes from it.
const messages: Record<string, string> = {
  CORE_OK: "確定",
  CORE_CANCEL: "取消",
  CORE_CLOSE: "關閉",
  LOADING: "載入中…",
  ACCESS_FAILED_RETRY: "重試",
  FIND_OFFLINE_REFRESH: "重新整理",
  E2EE_SDK_CONFIRM: "確定",
  E2EE_SDK_CANCEL: "取消",
};

export default messages;
