// Only what differs from the English table; the rest comes from it.
const messages: Record<string, string> = {
  CORE_CANCEL: "キャンセル",
  CORE_CLOSE: "閉じる",
  LOADING: "読み込み中…",
  ACCESS_FAILED_RETRY: "再試行",
  FIND_OFFLINE_REFRESH: "更新",
  E2EE_SDK_CANCEL: "キャンセル",
};

export default messages;
