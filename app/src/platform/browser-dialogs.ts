/*
 * Shows one dialog and turns the user's choice into a plain result, while the popup host holds a
 * way to close it until it is settled.
 */
import { closeDialog, showConfirmDialog, showDialog } from 'vant/es/dialog/index'
import { h, ref } from 'vue'
import type { ConfirmOptions, ConfirmResult } from './types'

// The confirm dialog (with or without a text input): loaded on first use.

export async function confirm(o: ConfirmOptions, popupHost: (close: () => void) => () => void): Promise<ConfirmResult> {
  const typed = ref('')
  // As a function, the message is rendered again when `typed` changes, so the input keeps showing
  // what was entered.
  const message = o.editable
    ? () => [
        // with a placeholder of its own, the dialog's text shows above the input
        o.placeholderText !== undefined && o.content ? h('div', o.content) : null,
        h('input', {
          class: 'k-dialog-input',
          placeholder: o.placeholderText ?? o.content,
          maxlength: o.maxLength,
          value: typed.value,
          onInput: (e: Event) => (typed.value = (e.target as HTMLInputElement).value),
        }),
      ]
    : o.content
  const options = {
    title: o.title ?? '提示',
    message,
    confirmButtonText: o.confirmText ?? '确定',
    confirmButtonColor: o.confirmColor ?? 'var(--k-accent-strong)',
    cancelButtonText: o.cancelText ?? '取消',
    cancelButtonColor: o.cancelColor,
    closeOnPopstate: false,
  }
  // Only an explicit `false` removes the cancel button; leaving the option out keeps it.
  const shown = o.showCancel === false ? showDialog(options) : showConfirmDialog(options)
  const unregister = popupHost(() => closeDialog())
  try {
    await shown
    return { confirm: true, content: typed.value }
  } catch {
    // Cancelling rejects the dialog's promise; callers get `confirm: false` instead of an
    // exception.
    return { confirm: false }
  } finally {
    unregister()
  }
}
