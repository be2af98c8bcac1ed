import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { Config as OpenApiConfig } from '@alicloud/openapi-client'
import type { SmsProviderSettings } from '../../config.js'
import type { SmsPurpose } from '../../db/schema.js'
import { SmsSendError, type SmsProvider } from './sms.js'

type DysmsClient = typeof Dysmsapi.default
// the SDK is CommonJS with a default export: Node hands over its module object, a bundler the class
const DysmsClient: DysmsClient =
  (Dysmsapi as unknown as { default?: DysmsClient }).default ?? (Dysmsapi as unknown as DysmsClient)

/**
 * Alibaba Cloud SMS (dysmsapi 2017-05-25, SendSms) through its official SDK, which signs every
 * request with ACS3-HMAC-SHA256. The code goes in the template's `code` parameter.
 */
export class AliyunSmsProvider implements SmsProvider {
  readonly name = 'aliyun'
  private readonly client: InstanceType<DysmsClient>

  constructor(private readonly settings: SmsProviderSettings) {
    const endpoint = settings.endpoint ? new URL(settings.endpoint) : null
    this.client = new DysmsClient(
      new OpenApiConfig({
        accessKeyId: settings.keyId,
        accessKeySecret: settings.keySecret,
        regionId: settings.region,
        endpoint: endpoint ? endpoint.host : 'dysmsapi.aliyuncs.com',
        protocol: endpoint ? endpoint.protocol.slice(0, -1) : 'https',
        connectTimeout: settings.timeoutMs,
        readTimeout: settings.timeoutMs,
      }),
    )
  }

  async send(phone: string, code: string, purpose: SmsPurpose): Promise<void> {
    let reply
    try {
      reply = await this.client.sendSms(
        new SendSmsRequest({
          phoneNumbers: phone,
          signName: this.settings.signName,
          templateCode: this.settings.templates[purpose],
          templateParam: JSON.stringify({ code }),
        }),
      )
    } catch (err) {
      throw SmsSendError.from(this.name, err, code)
    }
    const body = reply.body
    // the service answers HTTP 200 with a code of its own: "OK" or why it did not send
    if (body?.code !== 'OK')
      throw new SmsSendError(this.name, `${body?.code ?? 'no code'}: ${body?.message ?? ''}`, code)
  }
}
