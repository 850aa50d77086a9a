// Only what differs from the English table; the rest comes from it.
const messages: Record<string, string> = {
  CORE_OK: "ตกลง",
  CORE_CANCEL: "ยกเลิก",
  CORE_CLOSE: "ปิด",
  LOADING: "กำลังโหลด…",
  ACCESS_FAILED_RETRY: "ลองอีกครั้ง",
  FIND_OFFLINE_REFRESH: "รีเฟรช",
  E2EE_SDK_CONFIRM: "ตกลง",
  E2EE_SDK_CANCEL: "ยกเลิก",
};

export default messages;
