/*
 * Drives the hint and exit dialogs through a rendered page: each test draws an empty page, asks
 * for a dialog inside `act`, then works the buttons, keys or mask and reads the document. Body
 * texts are compared as a whole list, so a second visible dialog fails a test as surely as a
 * missing one. Between two queued dialogs a wait is needed, because the queue moves on once the
 * closing animation is over. The queue lives in module state, so the exact lists count on it being
 * empty when a test starts.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { drawPage } from '../../testing/render';
import { t } from '../../testing/t';
import { showExitDialog } from './HintDialog';
import { showHintDialog } from './dialogQueue';

/**
 * `closest` tests the dialog itself and its ancestors: a closed dialog can stay in the document
 * under a hidden wrapper and must not count.
 */
const visibleDialogs = (): HTMLElement[] =>
  [...document.querySelectorAll<HTMLElement>('.kxpcl-kxmodal')].filter(
    (d) => !d.closest('[style*="display: none"]'),
  );

const bodyTexts = (): string[] =>
  visibleDialogs().map((d) => d.querySelector('.kxpcl-prediv')?.textContent ?? '');

const press = (label: string): void => {
  // The style check covers the button itself too, since a single-button dialog hides its Cancel by
  // a style on the button.
  const button = screen
    .getAllByRole('button')
    .find((b) => b.textContent === label && !b.closest('[style*="display: none"]'));
  if (!button) throw new Error(`no button ${label}`);
  fireEvent.click(button);
};

const escape = (): void => {
  const dialog = visibleDialogs()[0];
  // Without this, a test that expects Escape to do nothing would pass with no dialog on screen.
  if (!dialog) throw new Error('no dialog');
  fireEvent.keyDown(dialog, { key: 'Escape', code: 'Escape', keyCode: 27 });
};

describe('hint dialog queue', () => {
  it('shows one request at a time, each with its own texts and actions', async () => {
    await drawPage(<div />);
    const first = { ok: vi.fn(), cancel: vi.fn() };
    const second = { ok: vi.fn(), cancel: vi.fn() };
    // Both are asked in one step, so the second finds the first current and has to wait.
    act(() => {
      showHintDialog({ title: 'A', children: 'first', onOk: first.ok, onCancel: first.cancel });
      showHintDialog({ title: 'B', children: 'second', onOk: second.ok, onCancel: second.cancel });
    });
    await waitFor(() => expect(bodyTexts()).toEqual(['first']));
    press(t('dialog.confirm'));
    // Checked without waiting: `onOk` runs inside the click, before the dialog starts to close.
    expect(first.ok).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(bodyTexts()).toEqual(['second']));
    press(t('dialog.cancel'));
    expect(second.cancel).toHaveBeenCalledTimes(1);
    expect(first.cancel).not.toHaveBeenCalled();
    expect(second.ok).not.toHaveBeenCalled();
    await waitFor(() => expect(bodyTexts()).toEqual([]));
  });

  it('merges a request identical to one showing or waiting', async () => {
    await drawPage(<div />);
    const ok = vi.fn();
    act(() => {
      showHintDialog({ title: 'Same', children: 'body', onOk: ok });
      showHintDialog({ title: 'Other', children: 'other' });
      // The key is built from the texts and the button options, not from the callbacks. This
      // request therefore merges with the showing one despite its different `onOk`, and the next
      // one merges with the waiting one.
      showHintDialog({ title: 'Same', children: 'body', onOk: vi.fn() });
      showHintDialog({ title: 'Other', children: 'other' });
    });
    await waitFor(() => expect(bodyTexts()).toEqual(['body']));
    press(t('dialog.confirm'));
    expect(ok).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(bodyTexts()).toEqual(['other']));
    press(t('dialog.confirm'));
    await waitFor(() => expect(bodyTexts()).toEqual([]));
  });

  it.each([
    ['waiting', true],
    ['showing', false],
  ])(
    'a request replaces a %s one it names, which is dropped unanswered',
    async (_where, behindAnother) => {
      await drawPage(<div />);
      const optional = { ok: vi.fn(), cancel: vi.fn() };
      const forced = { ok: vi.fn() };
      act(() => {
        // With `true` the block dialog is current and the optional request is filtered out of the
        // waiting list. With `false` the optional one is current itself, and the forced one takes
        // its place without a press.
        if (behindAnother) showHintDialog({ title: 'block', children: 'block dialog' });
        showHintDialog(
          { title: 'update', children: 'optional', onOk: optional.ok, onCancel: optional.cancel },
          { key: 'u:optional' },
        );
        showHintDialog(
          { title: 'update', children: 'forced', onOk: forced.ok },
          { key: 'u:forced', replaces: ['u:optional'] },
        );
      });
      if (behindAnother) {
        await waitFor(() => expect(bodyTexts()).toEqual(['block dialog']));
        press(t('dialog.confirm'));
      }
      await waitFor(() => expect(bodyTexts()).toEqual(['forced']));
      press(t('dialog.confirm'));
      expect(forced.ok).toHaveBeenCalledTimes(1);
      await waitFor(() => expect(bodyTexts()).toEqual([]));
      // Being replaced counts as no answer, so neither callback may run.
      expect(optional.ok).not.toHaveBeenCalled();
      expect(optional.cancel).not.toHaveBeenCalled();
    },
  );
});

describe('hint dialog buttons and keys', () => {
  it('offers the localised default buttons and follows a language change', async () => {
    await drawPage(<div />, { lang: 'de' });
    act(() => showHintDialog({ title: 'x', children: 'y' }));
    await waitFor(() => expect(screen.getByText(t('dialog.confirm', 'de'))).toBeTruthy());
    expect(screen.getByText(t('dialog.cancel', 'de'))).toBeTruthy();
  });

  // `escapeRuns` is the number of `onCancel` calls after one Escape. Hiding the Cancel button
  // leaves Escape working, so the single-button row expects the same as the plain one;
  // `cancelNotClose` turns the key off.
  it.each([
    { name: 'plain', cancelNotClose: false, singleButton: false, escapeRuns: 1, closes: true },
    {
      name: 'single button',
      cancelNotClose: false,
      singleButton: true,
      escapeRuns: 1,
      closes: true,
    },
    {
      name: 'cancel is an action of its own',
      cancelNotClose: true,
      singleButton: false,
      escapeRuns: 0,
      closes: false,
    },
  ])('Escape on a $name dialog', async ({ cancelNotClose, singleButton, escapeRuns, closes }) => {
    await drawPage(<div />);
    const onCancel = vi.fn();
    act(() =>
      showHintDialog({ title: 'x', children: 'message', onCancel, cancelNotClose, singleButton }),
    );
    await waitFor(() => expect(bodyTexts()).toEqual(['message']));
    escape();
    expect(onCancel).toHaveBeenCalledTimes(escapeRuns);
    if (closes) await waitFor(() => expect(bodyTexts()).toEqual([]));
    else {
      // There is no change to wait for, so a short real pause gives a wrong close time to show.
      await act(() => new Promise((r) => setTimeout(r, 50)));
      expect(bodyTexts()).toEqual(['message']);
    }
  });

  it('keeps a cancelNotClose dialog open through every Cancel press', async () => {
    await drawPage(<div />);
    const onCancel = vi.fn();
    act(() =>
      showHintDialog({
        title: 'x',
        children: 'detail',
        cancelText: 'More',
        onCancel,
        cancelNotClose: true,
      }),
    );
    await waitFor(() => expect(bodyTexts()).toEqual(['detail']));
    press('More');
    // The second press shows that the first left the dialog open with its button still working.
    press('More');
    expect(onCancel).toHaveBeenCalledTimes(2);
    expect(bodyTexts()).toEqual(['detail']);
  });

  it('keeps line breaks and leading spaces of the message', async () => {
    await drawPage(<div />);
    act(() => showHintDialog({ title: 'x', children: '  one\ntwo' }));
    await waitFor(() => expect(bodyTexts()).toEqual(['  one\ntwo']));
    expect(visibleDialogs()[0]!.querySelector('.kxpcl-prediv')).toBeTruthy();
  });

  it('never closes on a mask click', async () => {
    await drawPage(<div />);
    act(() => showHintDialog({ title: 'x', children: 'stay' }));
    await waitFor(() => expect(bodyTexts()).toEqual(['stay']));
    const wrap = document.querySelector('.ant-modal-wrap');
    if (wrap) fireEvent.click(wrap);
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(bodyTexts()).toEqual(['stay']);
  });
});

describe('exit dialog', () => {
  it('asks with the exit question when shown without a message and quits on OK', async () => {
    const { bridge } = await drawPage(<div />);
    // `showExitDialog` goes to the modal manager directly, not through the queue. The empty call
    // leaves `content` undefined, which brings up the standard question.
    act(() => showExitDialog());
    await waitFor(() => expect(bodyTexts()).toEqual([t('dialog.exitConfirm')]));
    press(t('dialog.confirm'));
    await bridge.settle();
    expect(bridge.callsOf('exitApp')).toEqual([[false]]);
  });
});
