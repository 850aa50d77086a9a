/*
 * Shows the progress of a batch of tasks in a dialog and reports how it ended. Opening starts a
 * `BatchTaskRunner`, whose progress reports feed the title and bar and whose outcome picks the
 * owner's callback. The runner in `run` marks a batch as active: the effect won't start a second
 * one beside it, and `close` cancels it before telling the owner.
 */
import { useEffect, useRef, useState } from 'react';
import { CloudDialog } from '../kit/CloudDialog';
import { useCloudIntl } from '../shell/cloudIntl';
import { cloudLog } from '../store/cloudLog';
import { BatchTaskRunner } from './batchTaskRunner';
import { ProgressBar } from './ProgressBar';

export interface BatchTaskDialogProps<T> {
  taskList: readonly T[];
  processTask(task: T): Promise<unknown>;
  progressType?: string;
  modalProps: { open: boolean };
  progressText?: string;
  onTaskComplete(): void;
  onTaskFailed(error: unknown): void;
  closeModal(): void;
}

/** Runs the tasks one after another while open; closing lets the running task finish and starts no later one. */
export function BatchTaskDialog<T>({ taskList, processTask, progressType = 'normal', modalProps, progressText = 'DELETE_PROGRESS', onTaskComplete, onTaskFailed, closeModal }: BatchTaskDialogProps<T>) {
  const intl = useCloudIntl();
  const [done, setDone] = useState(0);
  const run = useRef<BatchTaskRunner<T> | null>(null);
  const latest = useRef({ taskList, processTask, onTaskComplete, onTaskFailed });
  // Refreshed on each render so the effect can depend on `open` alone; new callbacks or lists then
  // don't restart a batch, which keeps those it was started with.
  latest.current = { taskList, processTask, onTaskComplete, onTaskFailed };

  useEffect(() => {
    if (!modalProps.open) {
      setDone(0);
      return;
    }
    if (run.current) return;
    const { taskList: tasks, processTask: process, onTaskComplete: complete, onTaskFailed: failed } = latest.current;
    if (tasks.length === 0) {
      cloudLog.warn('任务列表为空。');
      return;
    }
    const runner = new BatchTaskRunner(tasks, process, (p) => setDone(p.done));
    run.current = runner;
    void runner
      .run()
      .then(
        (outcome) => {
          // Any other outcome kind calls neither callback.
          if (outcome.kind === 'complete') complete();
          else if (outcome.kind === 'failed') failed(outcome.error);
        },
        (error: unknown) => {
          cloudLog.error('处理过程中发生意外错误:', error);
          failed(error);
        },
      )
      .finally(() => {
        // `close` clears the ref at once, so after reopening a newer runner may be stored; the old
        // one must not wipe it when it ends.
        if (run.current === runner) run.current = null;
      });
  }, [modalProps.open]);

  const close = () => {
    if (run.current) {
      cloudLog.info('用户关闭弹窗，发送中断信号...');
      run.current.cancel();
      run.current = null;
    }
    closeModal();
  };
  // An empty list gives 0 instead of dividing by zero; 3 done of 12 gives 25.
  const total = taskList.length;
  return (
    <CloudDialog
      open={modalProps.open}
      testId="batch-task-dialog"
      maskClosable={false}
      title={intl.formatRich(progressText, { current: done, total, a: (chunks) => <span style={{ color: '#3370ff' }}>{chunks}</span> })}
      okText={intl.formatMessage('DELETE_CANCEL')}
      showCancelButton={false}
      onOk={close}
      onCancel={close}
      onOpenChange={(o) => !o && close()}
    >
      <ProgressBar value={total > 0 ? (done / total) * 100 : 0} progressType={progressType} />
    </CloudDialog>
  );
}
