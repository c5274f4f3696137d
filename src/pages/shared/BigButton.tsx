/**
 * The panel's large action button: its text, or the disabled text while disabled (when a
 * click does nothing), a size class and, for a language with its own face, a font class.
 */
import type { MouseEvent } from 'react';
import { useFitText } from './fitText';

export type BigButtonSize = 'default' | 'small';

export interface BigButtonProps {
  text: string;
  disabledText?: string;
  disabled?: boolean;
  onClick?: (event: MouseEvent<HTMLDivElement>) => void;
  sizeType?: BigButtonSize;
  /** A language code; picks the face that language is drawn in. */
  customFont?: string;
  className?: string;
}

export function bigButtonClasses({
  customFont,
  sizeType = 'default',
  disabled = false,
  className,
}: Pick<BigButtonProps, 'customFont' | 'sizeType' | 'disabled' | 'className'>): string {
  const classes = ['kxpcl-bigbutton'];
  if (customFont) classes.push(`kxpcl-bigbutton-font-${customFont}`);
  classes.push(`kxpcl-bigbutton-size-${sizeType}`);
  classes.push(disabled ? 'kxpcl-bigbutton-disabled' : 'kxpcl-bigbutton-normal');
  if (className) classes.push(className);
  return classes.join(' ');
}

export function BigButton(props: BigButtonProps) {
  const { text, disabledText, disabled = false, onClick } = props;
  const shown = (disabled ? disabledText : text) ?? '';
  // Long texts (a running game in Spanish) wrap, then shrink to fit the button.
  const ref = useFitText<HTMLDivElement>(shown, 12);
  return (
    <div
      ref={ref}
      role="button"
      aria-disabled={disabled}
      className={bigButtonClasses(props)}
      onClick={(event) => {
        if (!disabled) onClick?.(event);
      }}
    >
      {disabled ? disabledText : text}
    </div>
  );
}
