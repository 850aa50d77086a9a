// Only what differs from the English table; the rest comes from it.
const messages: Record<string, string> = {
  CORE_OK: "확인",
  CORE_CANCEL: "취소",
  CORE_CLOSE: "닫기",
  LOADING: "로드 중…",
  ACCESS_FAILED_RETRY: "다시 시도",
  FIND_OFFLINE_REFRESH: "새로 고침",
  E2EE_SDK_CONFIRM: "확인",
  E2EE_SDK_CANCEL: "취소",
};

export default messages;
