import { reactive } from 'vue'
import type { ScreenTimers } from '@/frame/screen'

export const MESSAGE_BAR_MS = 2000

export interface MessageBarState {
  text: string
  visible: boolean
  /** shows a validation text across the top of the form for 2 seconds */
  show(text: string): void
}

/** The message bar of form screens; its timer belongs to the screen. */
export function createMessageBar(timers: ScreenTimers): MessageBarState {
  let cancel = () => {}
  const bar: MessageBarState = reactive({
    text: '',
    visible: false,
    show(text: string) {
      cancel()
      bar.text = text
      bar.visible = true
      cancel = timers.after(MESSAGE_BAR_MS, () => {
        bar.visible = false
      })
    },
  })
  return bar
}
