// Only what differs from the English table; the rest comes from it.
const messages: Record<string, string> = {
  CORE_OK: "ठीक है",
  CORE_CANCEL: "रद्द करें",
  CORE_CLOSE: "बंद करें",
  LOADING: "लोड हो रहा है…",
  ACCESS_FAILED_RETRY: "फिर से कोशिश करें",
  FIND_OFFLINE_REFRESH: "रीफ़्रेश करें",
  E2EE_SDK_CONFIRM: "ठीक है",
  E2EE_SDK_CANCEL: "रद्द करें",
};

export default messages;
