import { reactive } from 'vue'
import type { ScreenContext } from '@/frame/screen'
import { markPlaying, sameId, type ChatMessage } from '@/features/chat/messages'
import { text } from '@/utils/text'

export const NOT_PLAYING = -1

/** which screen's player last started the platform's one audio player */
const owners = new WeakMap<object, object>()

export interface VoicePlayerState {
  /** `id` of the voice message playing now; -1 after playback ended, 0 before any */
  d_muc_id: number | string
  /** a tap on a voice bubble: plays it and marks it heard */
  play(msg: ChatMessage): void
  /** puts the playing mark on a list that has just replaced the shown one */
  remark(list: ChatMessage[]): void
  /** the screen closes: its sound stops */
  dispose(): void
}

/**
 * Plays the voice messages of one chat screen. The playing message carries `play` = 1 (the
 * animated "..."), every other 0; a message once played loses its red dot when the server has
 * taken note (`/im/play`). A tap on another bubble switches the sound to it.
 */
export function createVoicePlayer(ctx: ScreenContext, list: () => ChatMessage[]): VoicePlayerState {
  const player = ctx.platform.player
  const me = {}
  let playing = false

  const ended = () => {
    playing = false
    state.d_muc_id = NOT_PLAYING
    markPlaying(list(), state.d_muc_id)
  }

  const state: VoicePlayerState = reactive({
    d_muc_id: 0 as number | string,

    play(msg: ChatMessage) {
      const source = text(msg.value)
      if (!source) return
      state.d_muc_id = msg.id
      markPlaying(list(), state.d_muc_id)
      // the player is one for the whole app: the screen that plays last hears its end
      player.onEnded(ended)
      owners.set(player, me)
      player.play(source)
      playing = true
      const id = msg.id
      ctx.api.post('/im/play', { data: { id } }).then(
        () => {
          // the list may have been replaced meanwhile: mark the record shown now
          for (const m of list()) if (sameId(m.id, id)) m.look = 1
        },
        () => {}, // no reply: the red dot stays
      )
    },

    remark(fresh: ChatMessage[]) {
      markPlaying(fresh, playing ? state.d_muc_id : NOT_PLAYING)
    },

    dispose() {
      if (playing && owners.get(player) === me) player.stop()
      playing = false
    },
  })
  return state
}
