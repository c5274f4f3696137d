/** The styled line progress bar, without its percentage text. */
import { Progress } from 'antd';

export type LauncherProgressSize = 'default' | 'small';

/**
 * Bar height in pixels for each size; the Record type makes the compiler reject a new size that
 * has no height here.
 */
const STROKE: Record<LauncherProgressSize, number> = { default: 32, small: 16 };

/* Progress arrives many times a second: an eased transition restarted at every step starts
   from rest each time and leaves the bar far behind the figure beside it. */
const TRACK = { transition: 'width 0.2s linear' } as const;

export interface LauncherProgressProps {
  percent: number;
  sizeType?: LauncherProgressSize;
  className?: string;
}

export function LauncherProgress({
  percent,
  sizeType = 'default',
  className,
}: LauncherProgressProps) {
  return (
    <Progress
      className={[`kxpcl-kxprogress-${sizeType}`, className ?? ''].filter(Boolean).join(' ')}
      type="line"
      percent={percent}
      showInfo={false}
      strokeColor={{ from: '#d8a24a', to: '#f5cf7c' }}
      size={{ height: STROKE[sizeType] }}
      styles={{ track: TRACK }}
    />
  );
}
