import { nextTick, watch, type Ref } from 'vue'

/** the scrolling body of the screen that holds `el` */
export function screenBody(el: HTMLElement | null | undefined): HTMLElement | null {
  return (el?.closest('.screen-body') as HTMLElement | null) ?? null
}

/** Scrolls the screen to its very end (no animation) each time `seq` goes up. */
export function useScrollToEnd(root: Ref<HTMLElement | null>, seq: () => number) {
  watch(seq, async () => {
    await nextTick()
    const body = screenBody(root.value)
    if (body) body.scrollTop = body.scrollHeight
  })
}
