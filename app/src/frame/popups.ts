/**
 * The popups and dialogs open on the screen, newest last. A back gesture closes the newest
 * one before it may pop a screen.
 */
export class PopupStack {
  private readonly closers: (() => void)[] = []

  constructor(private readonly onChange: () => void = () => {}) {}

  get size(): number {
    return this.closers.length
  }

  /** registers an open popup with the function that closes it; returns its unregister */
  push(close: () => void): () => void {
    this.closers.push(close)
    this.onChange()
    let done = false
    return () => {
      if (done) return
      done = true
      const i = this.closers.indexOf(close)
      if (i >= 0) this.closers.splice(i, 1)
      this.onChange()
    }
  }

  closeTop() {
    const close = this.closers.pop()
    if (close) {
      close()
      this.onChange()
    }
  }

  closeAll() {
    while (this.closers.length) this.closers.pop()!()
    this.onChange()
  }
}
