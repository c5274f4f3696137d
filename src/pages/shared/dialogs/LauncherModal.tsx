/**
 * The one styled modal every dialog of the pages is drawn in. The mask never closes it; the
 * caller owns `visible`; Escape runs `onCancel` unless `keyboard` is off.
 */
import { Modal } from 'antd';
import type { ReactNode } from 'react';

export interface LauncherModalProps {
  title?: ReactNode;
  visible: boolean;
  onOk?: () => void;
  okText?: ReactNode;
  onCancel?: () => void;
  cancelText?: ReactNode;
  closable?: boolean;
  children?: ReactNode;
  singleButton?: boolean;
  /** Whether Escape runs `onCancel` (default true). */
  keyboard?: boolean;
  /** After the closing animation. */
  afterClose?: () => void;
  className?: string;
}

export function LauncherModal({
  title,
  visible,
  onOk,
  okText,
  onCancel,
  cancelText,
  closable = false,
  children,
  singleButton = false,
  keyboard = true,
  afterClose,
  className,
}: LauncherModalProps) {
  return (
    <Modal
      className={['kxpcl-kxmodal', singleButton ? 'kxpcl-kxmodal-single' : '', className ?? '']
        .filter(Boolean)
        .join(' ')}
      open={visible}
      title={title}
      onOk={() => onOk?.()}
      okText={okText}
      onCancel={() => onCancel?.()}
      cancelText={cancelText}
      closable={closable}
      mask={{ closable: false }}
      keyboard={keyboard}
      centered
      focusable={{ focusTriggerAfterClose: false, trap: false }}
      afterClose={afterClose}
      okButtonProps={{ className: 'kxpcl-kxmodal-ok', autoFocus: false }}
      cancelButtonProps={{
        className: 'kxpcl-kxmodal-cancel',
        style: singleButton ? { display: 'none' } : undefined,
      }}
      classNames={{ body: 'kxpcl-kxmodal-body', container: 'kxpcl-kxmodal-container' }}
      styles={{ body: { maxHeight: 500, overflowY: 'auto' } }}
    >
      {children}
    </Modal>
  );
}
