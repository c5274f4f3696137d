/**
 * `HintDialog` (a message with OK and, as a rule, Cancel) and `ExitDialog` (the question
 * before quitting), registered with the modal manager. Callers never wait for them: they act
 * in the `onOk` and `onCancel` they pass. Hint dialogs are shown through the queue
 * (`showHintDialog`), so one request never takes over another's texts and actions.
 */
import NiceModal, { useModal } from '@ebay/nice-modal-react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { getBridge } from '../bridge';
import { LauncherModal } from './LauncherModal';

export interface HintDialogProps {
  title?: ReactNode;
  onOk?: () => void;
  okText?: ReactNode;
  onCancel?: () => void;
  cancelText?: ReactNode;
  children?: ReactNode;
  /** Cancel runs `onCancel` and keeps the dialog open; Escape then does nothing. */
  cancelNotClose?: boolean;
  singleButton?: boolean;
  /** Called once the dialog is gone (after its closing animation). */
  onClosed?: () => void;
}

function runSafely(action: (() => void) | undefined, what: string): void {
  if (!action) return;
  try {
    action();
  } catch (e) {
    void getBridge().log.error(`${what} failed: ${String(e)}`);
  }
}

export const HintDialog = NiceModal.create((props: HintDialogProps) => {
  const modal = useModal();
  const { t } = useTranslation();
  const {
    title,
    onOk,
    okText,
    onCancel,
    cancelText,
    children,
    cancelNotClose = false,
    singleButton = false,
    onClosed,
  } = props;
  return (
    <LauncherModal
      className="kxpcl-hintdialog"
      visible={modal.visible}
      title={title}
      okText={okText ?? t('dialog.confirm')}
      cancelText={cancelText ?? t('dialog.cancel')}
      singleButton={singleButton}
      // A Cancel that is an action of its own (opening a page) is never run by Escape.
      keyboard={!cancelNotClose}
      onOk={() => {
        runSafely(onOk, 'hint dialog OK');
        void modal.hide();
      }}
      onCancel={() => {
        runSafely(onCancel, 'hint dialog Cancel');
        if (!cancelNotClose) void modal.hide();
      }}
      afterClose={() => {
        modal.remove();
        onClosed?.();
      }}
    >
      <div className="kxpcl-prediv">{children}</div>
    </LauncherModal>
  );
});

export interface ExitDialogProps {
  content?: ReactNode;
}

export const ExitDialog = NiceModal.create(({ content }: ExitDialogProps) => {
  const modal = useModal();
  const { t } = useTranslation();
  return (
    <LauncherModal
      className="kxpcl-exitdialog"
      visible={modal.visible}
      title={t('dialog.hint')}
      okText={t('dialog.confirm')}
      cancelText={t('dialog.cancel')}
      onOk={() => {
        void getBridge().exitApp(false);
      }}
      onCancel={() => void modal.hide()}
      afterClose={() => modal.remove()}
    >
      <div className="kxpcl-prediv">{content ?? t('dialog.exitConfirm')}</div>
    </LauncherModal>
  );
});

/** Shows the exit question (one at a time; a second show replaces the first's message). */
export function showExitDialog(props: ExitDialogProps = {}): void {
  void NiceModal.show(ExitDialog, props);
}
