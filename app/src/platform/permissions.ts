import type { AppShell, Ui } from './types'

/*
 * The device permissions the app uses, explained in context: before the platform's own prompt
 * (the browser's or the phone's) a short sheet says why the feature needs it, with "去授权" and
 * "取消"; a refusal says what cannot work and how to allow it later. The app asks only when the
 * feature is used. Both platforms run every microphone, camera and phone-call use through here.
 */

export type PermissionKind = 'microphone' | 'camera' | 'location' | 'phone'
/** 'granted': in use without a prompt; 'prompt': the platform would ask; 'denied': refused before */
export type PermissionState = 'granted' | 'prompt' | 'denied'

export const PERMISSION_TEXTS: Record<PermissionKind, { title: string; why: string; refused: string; name: string }> = {
  microphone: {
    name: '麦克风',
    title: '麦克风权限使用说明',
    why: '发送语音消息需要使用麦克风，用于录制您按住“按住说话”时的语音。',
    refused: '未获得麦克风权限，无法录制和发送语音消息。',
  },
  camera: {
    name: '相机',
    title: '相机权限使用说明',
    why: '拍摄照片需要使用相机，用于拍摄签到照片和您要上传的图片。',
    refused: '未获得相机权限，无法拍照，您仍可从相册选择图片。',
  },
  location: {
    name: '位置',
    title: '位置权限使用说明',
    why: '选择工作地点需要获取您的位置，用于在地图上找到您附近的地点。',
    refused: '未获得位置权限，无法定位到您所在的位置，您仍可手动输入地点。',
  },
  phone: {
    name: '电话',
    title: '电话权限使用说明',
    why: '拨打对方留下的电话需要使用电话权限。',
    refused: '您未授权拨打电话的权限，是否前往设置打开？',
  },
}

/** the press that needed the sheet ends there: the sheet (or the refusal) is on display, nothing else is to be said */
export class PermissionPending extends Error {
  constructor(readonly kind: PermissionKind) {
    super(`permission: ${kind}`)
  }
}

/** the platform's prompt was refused */
export class PermissionRefused extends Error {
  constructor(readonly kind: PermissionKind) {
    super(`permission refused: ${kind}`)
  }
}

export interface PermissionDevice {
  /** what the platform would do if the feature were used now */
  state(kind: PermissionKind): Promise<PermissionState>
  /**
   * where a refused permission is allowed again: 'app' the phone's settings of the app (which
   * `app.openSettings` opens), 'browser' the browser's settings of the site
   */
  settings: 'app' | 'browser'
}

export class PermissionGate {
  constructor(
    private readonly ui: Pick<Ui, 'confirm'>,
    private readonly app: Pick<AppShell, 'openSettings'>,
    private readonly device: PermissionDevice,
  ) {}

  /**
   * Runs `use` (which brings up the platform's prompt, if any) once the permission is explained
   * and wanted. Resolves with what `use` gave, or undefined when the user cancelled the sheet or
   * the permission is refused (the refusal is explained first); `use` throws PermissionRefused
   * when the platform's prompt is refused.
   */
  async request<T>(kind: PermissionKind, use: () => Promise<T>): Promise<T | undefined> {
    const state = await this.device.state(kind)
    if (state === 'denied') {
      await this.refused(kind)
      return undefined
    }
    if (state === 'prompt' && !(await this.explain(kind))) return undefined
    try {
      return await use()
    } catch (err) {
      if (!(err instanceof PermissionRefused)) throw err
      await this.refused(kind)
      return undefined
    }
  }

  /**
   * For a press-and-hold feature (the voice message): in use at once when granted; otherwise the
   * press ends with PermissionPending while the sheet asks, and `ask` brings up the platform's
   * prompt on "去授权", so that the next press records.
   */
  async ready(kind: PermissionKind, ask: () => Promise<void>): Promise<void> {
    if ((await this.device.state(kind)) === 'granted') return
    void this.request(kind, ask).catch(() => {})
    throw new PermissionPending(kind)
  }

  private async explain(kind: PermissionKind): Promise<boolean> {
    const t = PERMISSION_TEXTS[kind]
    const r = await this.ui.confirm({ title: t.title, content: t.why, confirmText: '去授权', cancelText: '取消' })
    return r.confirm
  }

  private async refused(kind: PermissionKind): Promise<void> {
    const t = PERMISSION_TEXTS[kind]
    if (kind === 'phone' || this.device.settings === 'app') {
      // the call permission's question is the app's long-standing one, with the plain buttons
      const r =
        kind === 'phone'
          ? await this.ui.confirm({ title: '提示', content: t.refused })
          : await this.ui.confirm({
              title: '提示',
              content: `${t.refused}如需使用，可前往系统设置开启${t.name}权限。`,
              confirmText: '去设置',
              cancelText: '取消',
            })
      if (r.confirm) this.app.openSettings()
      return
    }
    await this.ui.confirm({
      title: '提示',
      content: `${t.refused}如需使用，请在浏览器的网站设置中允许使用${t.name}，然后重试。`,
      confirmText: '我知道了',
      showCancel: false,
    })
  }
}
