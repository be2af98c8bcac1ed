import { sms } from 'tencentcloud-sdk-nodejs-sms'
import type { SmsProviderSettings } from '../../config.js'
import type { SmsPurpose } from '../../db/schema.js'
import { SmsSendError, type SmsProvider } from './sms.js'

const SmsClient = sms.v20210111.Client

/**
 * Tencent Cloud SMS (2021-01-11, SendSms) through its official SDK, which signs every request
 * with TC3-HMAC-SHA256. The code is the template's one parameter.
 */
export class TencentSmsProvider implements SmsProvider {
  readonly name = 'tencent'
  private readonly client: InstanceType<typeof SmsClient>

  constructor(private readonly settings: SmsProviderSettings) {
    const endpoint = settings.endpoint ? new URL(settings.endpoint) : null
    this.client = new SmsClient({
      credential: { secretId: settings.keyId, secretKey: settings.keySecret },
      region: settings.region,
      profile: {
        httpProfile: {
          reqMethod: 'POST',
          reqTimeout: settings.timeoutMs / 1000,
          ...(endpoint ? { endpoint: endpoint.host, protocol: endpoint.protocol + '//' } : {}),
        },
      },
    })
  }

  async send(phone: string, code: string, purpose: SmsPurpose): Promise<void> {
    let reply
    try {
      reply = await this.client.SendSms({
        PhoneNumberSet: [`+86${phone}`],
        SmsSdkAppId: this.settings.appId!,
        SignName: this.settings.signName,
        TemplateId: this.settings.templates[purpose],
        TemplateParamSet: [code],
      })
    } catch (err) {
      throw SmsSendError.from(this.name, err, code)
    }
    // each number has its own status: "Ok", or why that message was not sent
    const status = reply.SendStatusSet?.[0]
    if (status?.Code !== 'Ok')
      throw new SmsSendError(this.name, `${status?.Code ?? 'no status'}: ${status?.Message ?? ''}`, code)
  }
}
