/**
 * The developer page's own copy of the launcher modal: the same properties, fixed settings and
 * one-button mode; anything a caller passes beyond them is ignored.
 */
import { Modal } from 'antd';
import type { ReactNode } from 'react';

export interface DemoModalProps {
  title?: ReactNode;
  visible: boolean;
  onOk?: () => void;
  okText?: ReactNode;
  onCancel?: () => void;
  cancelText?: ReactNode;
  closable?: boolean;
  children?: ReactNode;
  singleButton?: boolean;
  className?: string;
}

export function DemoModal(props: DemoModalProps) {
  const {
    title,
    visible,
    onOk,
    okText,
    onCancel,
    cancelText,
    closable = false,
    children,
    singleButton = false,
    className,
  } = props;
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
      centered
      focusable={{ focusTriggerAfterClose: false, trap: false }}
      okButtonProps={{ className: 'kxpcl-kxmodal-ok', autoFocus: false }}
      cancelButtonProps={{
        className: 'kxpcl-kxmodal-cancel',
        style: singleButton ? { display: 'none' } : undefined,
      }}
    >
      {children}
    </Modal>
  );
}
