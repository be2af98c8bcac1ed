import { nextTick, onBeforeUnmount, onMounted, watch, type Ref } from 'vue'

/** how close to the end (px) still counts as being at the end of the messages */
const AT_END_SLACK_PX = 48

/** the scrolling body of the screen that holds `el` */
export function screenBody(el: HTMLElement | null | undefined): HTMLElement | null {
  return (el?.closest('.screen-body') as HTMLElement | null) ?? null
}

/**
 * Scrolls the screen to its very end (no animation) each time `seq` goes up, and tells `scrolled`
 * whether the user is at the end each time the screen scrolls.
 */
export function useScrollToEnd(root: Ref<HTMLElement | null>, seq: () => number, scrolled: (atEnd: boolean) => void) {
  let body: HTMLElement | null = null
  const onScroll = () => {
    if (body) scrolled(body.scrollHeight - body.scrollTop - body.clientHeight <= AT_END_SLACK_PX)
  }
  onMounted(() => {
    body = screenBody(root.value)
    body?.addEventListener('scroll', onScroll, { passive: true })
  })
  onBeforeUnmount(() => body?.removeEventListener('scroll', onScroll))
  watch(seq, async () => {
    await nextTick()
    const target = body ?? screenBody(root.value)
    if (target) target.scrollTop = target.scrollHeight
  })
}
