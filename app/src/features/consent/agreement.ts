import { reactive } from 'vue'
import type { PolicyDocumentKey } from '@kestrova/contract'
import { AGREEMENT_NEEDED_TEXT, POLICY_SCREEN } from '@/core/consent'
import { target, type ScreenContext } from '@/frame/screen'

/**
 * The box "我已阅读并同意《用户协议》和《隐私政策》" of the login and registration screens:
 * unticked when the screen opens; a submit while it is unticked toasts and sends nothing.
 */
export function agreementBox(ctx: ScreenContext) {
  const box = reactive({
    agreed: false,
    set(agreed: boolean) {
      box.agreed = agreed
    },
    /** a tap on 《用户协议》 or 《隐私政策》 */
    open(key: PolicyDocumentKey) {
      void ctx.nav.open(target(POLICY_SCREEN, { key }))
    },
    /** whether the form may go: an unticked box toasts instead */
    ensure(): boolean {
      if (!box.agreed) ctx.platform.ui.toast({ title: AGREEMENT_NEEDED_TEXT, icon: 'none' })
      return box.agreed
    },
  })
  return box
}

export type AgreementBox = ReturnType<typeof agreementBox>
