/**
 * Keeps a screen's content where it is while a text field measures itself. A growing text box
 * (Vant's autosize textarea) finds its height by shrinking to nothing for a moment, on every input
 * and again when it loses focus; the screen body, the box that scrolls, then clamps its scroll
 * position to the shorter content and stays there. Typed at the end of a long description, the
 * form jumps to its top, and a tap on the button below it, which takes the focus away, lands on
 * whatever has moved under the finger: the tap is lost.
 *
 * From the event until the next frame the content keeps at least the height it had, so the
 * measure moves nothing. A field that really got shorter (lines deleted) lets the content shrink
 * on that frame.
 */
export function holdContentHeight(body: HTMLElement) {
  const content = body.firstElementChild
  if (!(content instanceof HTMLElement) || content.dataset.heldHeight !== undefined) return
  content.dataset.heldHeight = content.style.minHeight
  content.style.minHeight = `${content.offsetHeight}px`
  requestAnimationFrame(() => {
    content.style.minHeight = content.dataset.heldHeight ?? ''
    delete content.dataset.heldHeight
  })
}
