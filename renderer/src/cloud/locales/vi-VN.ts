// Only what differs from the English table; the rest comes from it.
const messages: Record<string, string> = {
  CORE_CANCEL: "Hủy",
  CORE_CLOSE: "Đóng",
  LOADING: "Đang tải…",
  ACCESS_FAILED_RETRY: "Thử lại",
  FIND_OFFLINE_REFRESH: "Làm mới",
  E2EE_SDK_CANCEL: "Hủy",
};

export default messages;
