import { useState } from 'react';
import { cloudLog } from '../store/cloudLog';

/** The batch dialog's state and the handlers that end a run: each hides the dialog and empties the batch selection. */
export function useBatchTask<T>(clearSelect: (selection: Set<string>) => void) {
  const [taskList, setTaskList] = useState<T[]>([]);
  const [visible, setBatchTaskVisible] = useState(false);
  const end = () => {
    setBatchTaskVisible(false);
    clearSelect(new Set());
  };
  return {
    taskList,
    setTaskList,
    setBatchTaskVisible,
    modalProps: { open: visible, onCancel: end, children: undefined, footer: false },
    handleBatchTaskComplete() {
      cloudLog.info('✅任务完成');
      end();
    },
    handleBatchTaskFailed(error?: unknown) {
      cloudLog.error('❌任务失败', error);
      end();
    },
    handleBatchTaskModalClose: end,
  };
}
