import { ensureChromium } from './browser'

// Runs once before the browser test files: Chromium is found (or installed) first, so that a
// machine without it gets one clear line instead of a failure in every file.
export default function setup() {
  ensureChromium()
}
