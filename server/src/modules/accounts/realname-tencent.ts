import { Client as FaceidClient } from 'tencentcloud-sdk-nodejs/tencentcloud/services/faceid/v20180301/faceid_client.js'
import type { FastifyBaseLogger } from 'fastify'
import type { RealNameProviderSettings } from '../../config.js'
import type { RealNameProvider, RealNameResult } from './realname.js'

/** IdCardVerification's result codes: 0 and -1 are charged, the others not. */
const RESULTS: Record<string, RealNameResult> = {
  '0': 'match',
  '-1': 'mismatch',
  '-2': 'bad_number',
  '-3': 'bad_name',
  '-5': 'no_record',
}

/**
 * Tencent Cloud's identity verification (faceid 2018-03-01, IdCardVerification: name and number
 * against the national register) through its official SDK, signed with TC3-HMAC-SHA256.
 * Anything but a known result (the register down, the daily limit, an error, no answer in time)
 * is `unavailable`. Neither the name nor the number is ever logged.
 */
export class TencentRealNameProvider implements RealNameProvider {
  readonly name = 'tencent'
  private readonly client: FaceidClient

  constructor(
    settings: RealNameProviderSettings,
    private readonly log: FastifyBaseLogger,
  ) {
    const endpoint = settings.endpoint ? new URL(settings.endpoint) : null
    this.client = new FaceidClient({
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

  async check(name: string, sid: string, log = this.log): Promise<RealNameResult> {
    try {
      const reply = await this.client.IdCardVerification({ IdCard: sid, Name: name })
      const result = RESULTS[reply.Result ?? '']
      if (result) return result
      log.warn({ provider: this.name, result: reply.Result, description: reply.Description }, 'identity check failed')
      return 'unavailable'
    } catch (err) {
      const e = err as { code?: unknown; message?: unknown } | null
      log.error(
        { provider: this.name, code: String(e?.code ?? ''), reason: String(e?.message ?? '').slice(0, 300) },
        'identity check failed',
      )
      return 'unavailable'
    }
  }
}
