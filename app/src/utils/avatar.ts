import type { AppConfig } from '@/core/config'
import { text } from '@/utils/text'

/** Shown where a user has no avatar yet. */
export const DEFAULT_AVATAR = '/static/art/avatar.svg'

/**
 * The address an avatar is shown from: the configured image proxy followed by the stored
 * address as the proxy's `url` value. The stored address is percent-encoded so that one with
 * its own `?`, `&` or `#` reaches the proxy whole. An empty stored address gives the default
 * avatar instead of a proxy call for nothing.
 */
export function avatarSrc(config: Pick<AppConfig, 'imageProxy'>, portrait: unknown): string {
  const stored = text(portrait).trim()
  return stored ? config.imageProxy + encodeURIComponent(stored) : DEFAULT_AVATAR
}
