/**
 * The developer page's modal: the launcher modal with the properties the page uses; anything a
 * caller passes beyond them is ignored.
 */
import type { ReactNode } from 'react';
import { LauncherModal } from '../shared/dialogs/LauncherModal';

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
  const { title, visible, onOk, okText, onCancel, cancelText, closable, children } = props;
  return (
    <LauncherModal
      {...{ title, visible, onOk, okText, onCancel, cancelText, closable, children }}
      singleButton={props.singleButton}
      className={props.className}
    />
  );
}
