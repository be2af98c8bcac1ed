/** Scrolls the screen body that holds `el` back to the top over `ms` milliseconds. */
export function scrollToTop(el: HTMLElement | undefined, ms: number) {
  const body = el?.closest('.screen-body') as HTMLElement | null
  if (!body) return
  const from = body.scrollTop
  const start = performance.now()
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms)
    body.scrollTop = from * (1 - t)
    if (t < 1) requestAnimationFrame(step)
  }
  requestAnimationFrame(step)
}
