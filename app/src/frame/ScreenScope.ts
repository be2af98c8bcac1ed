import { defineComponent, provide } from 'vue'
import { ScreenKey } from './inject'

/** Provides one screen's object to its view and the components inside it (see useScreen()). */
export default defineComponent({
  name: 'ScreenScope',
  props: { screen: { type: Object, required: true } },
  setup(props, { slots }) {
    provide(ScreenKey, props.screen)
    return () => slots.default?.()
  },
})
