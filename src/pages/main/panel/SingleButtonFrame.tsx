/** A frame of one large button at the bottom right (Update, Play). */
import { BigButton } from '../../shared/BigButton';

export interface SingleButtonFrameProps {
  className: string;
  text: string;
  disabledText?: string;
  disabled?: boolean;
  onClick: () => void;
  customFont?: string;
  name: string;
}

/**
 * Without a `disabledText` the button keeps its normal text when disabled. `??` falls back on
 * undefined or null, so an empty string is passed on as given. `disabled` defaults to false, as
 * for the Update button.
 */
export function SingleButtonFrame(props: SingleButtonFrameProps) {
  return (
    <div
      className={['kxpcl-singlebuttonframe', props.className].filter(Boolean).join(' ')}
      data-frame={props.name}
    >
      <BigButton
        text={props.text}
        disabledText={props.disabledText ?? props.text}
        disabled={props.disabled ?? false}
        onClick={props.onClick}
        customFont={props.customFont}
      />
    </div>
  );
}
