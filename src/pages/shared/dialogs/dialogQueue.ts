/**
 * The queue in front of the hint dialog: one dialog visible at a time, every request keeping
 * its own texts and actions, shown in the order asked. A request equal to one that is
 * showing or waiting is merged into it; a request may name keys of requests it supersedes
 * (a forced launcher update supersedes a waiting optional one), which are dropped unanswered.
 */
import NiceModal from '@ebay/nice-modal-react';
import type { ReactNode } from 'react';
import { HintDialog, type HintDialogProps } from './HintDialog';

export interface HintRequestOptions {
  /** Identity of the request; requests with the same key are one request. */
  key?: string;
  /** Keys of requests this one replaces, waiting or showing. */
  replaces?: string[];
}

interface QueuedRequest {
  id: number;
  key: string;
  props: HintDialogProps;
}

type Shower = (props: HintDialogProps) => void;

const defaultShower: Shower = (props) => {
  void NiceModal.show(HintDialog, props);
};

let show: Shower = defaultShower;
let waiting: QueuedRequest[] = [];
let current: QueuedRequest | undefined;
let nextId = 1;

function textOf(node: ReactNode): string {
  if (node === null || node === undefined || typeof node === 'boolean') return '';
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  return `#${Math.random()}`;
}

/** Two requests without keys are the same when they say the same and offer the same buttons. */
function contentKey(props: HintDialogProps): string {
  return JSON.stringify([
    textOf(props.title),
    textOf(props.children),
    textOf(props.okText),
    textOf(props.cancelText),
    Boolean(props.singleButton),
    Boolean(props.cancelNotClose),
  ]);
}

function advance(): void {
  if (current) return;
  const next = waiting.shift();
  if (!next) return;
  current = next;
  show({
    ...next.props,
    onClosed: () => {
      if (current?.id === next.id) current = undefined;
      next.props.onClosed?.();
      advance();
    },
  });
}

/** Asks for a hint dialog; it shows now, or once those asked before it are answered. */
export function showHintDialog(props: HintDialogProps, options: HintRequestOptions = {}): void {
  const key = options.key ?? contentKey(props);
  if (options.replaces?.length) {
    const replaced = new Set(options.replaces);
    waiting = waiting.filter((r) => !replaced.has(r.key));
    if (current && replaced.has(current.key)) {
      // The shown one gives way at once: the new request takes its place on screen.
      const request: QueuedRequest = { id: nextId++, key, props };
      current = undefined;
      waiting.unshift(request);
      advance();
      return;
    }
  }
  if (current?.key === key || waiting.some((r) => r.key === key)) return;
  waiting.push({ id: nextId++, key, props });
  advance();
}

/** Tests: a shower of their own, and an empty queue. */
export function resetDialogQueue(shower: Shower = defaultShower): void {
  show = shower;
  waiting = [];
  current = undefined;
}
