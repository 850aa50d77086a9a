// Only what differs from the English table; the rest comes from it.
const messages: Record<string, string> = {
  CORE_CANCEL: "Batal",
  CORE_CLOSE: "Tutup",
  LOADING: "Memuat…",
  ACCESS_FAILED_RETRY: "Coba lagi",
  FIND_OFFLINE_REFRESH: "Muat ulang",
  E2EE_SDK_CANCEL: "Batal",
};

export default messages;
