import fs from 'node:fs'
import path from 'node:path'
import { createPrivateKey, createPublicKey, createSign, generateKeyPairSync } from 'node:crypto'
import { Worker } from 'node:worker_threads'
import { AlipaySdk, type AlipaySdkConfig } from 'alipay-sdk'
import type { AlipaySettings } from '../../config.js'

/*
 * Alipay through the provider's own Node SDK: the app-payment order string is built and signed by
 * `sdkExecute('alipay.trade.app.pay', ...)`, and a payment notification is verified by
 * `checkNotifySign`. Production takes the keys from the settings; dev mode without settings uses
 * a sandbox of its own: an app key pair and a "provider" key pair, made on first use and kept in
 * the data folder, so the dev page (/dev/alipay/pay) can sign notifications as the provider does.
 */

export const SANDBOX_APP_ID = '2021000000000000'

export interface SandboxKeys {
  appId: string
  appPrivateKey: string
  appPublicKey: string
  providerPrivateKey: string
  providerPublicKey: string
}

export interface OrderStringInput {
  orderNo: string
  /** yuan text with two decimals ("12.30") */
  totalAmount: string
  subject: string
  timeoutMinutes: number
}

export class AlipayUnavailableError extends Error {
  constructor() {
    super('Alipay is not configured (KESTROVA_ALIPAY_APP_ID, _PRIVATE_KEY, _PUBLIC_KEY)')
    this.name = 'AlipayUnavailableError'
  }
}

export class AlipayService {
  private sdk: AlipaySdk | null = null
  private sandbox: SandboxKeys | null = null
  private pool: SignerPool | null = null

  constructor(
    private readonly opts: {
      settings: AlipaySettings | null
      dev: boolean
      dataDir: string
      /** where the provider posts its notifications */
      notifyUrl: string | null
      /** worker threads that sign order strings; 0: sign on the main thread */
      signers: number
    },
  ) {}

  /** Orders that need Alipay can be placed (settings given, or the dev sandbox). */
  get available(): boolean {
    return this.opts.settings !== null || this.opts.dev
  }

  /** Using the dev sandbox keys (dev mode without Alipay settings). */
  get isSandbox(): boolean {
    return this.opts.settings === null && this.opts.dev
  }

  get appId(): string {
    return this.opts.settings?.appId ?? this.sandboxKeys().appId
  }

  /** The SDK's settings: the production keys, or the dev sandbox's. */
  private sdkConfig(): AlipaySdkConfig {
    const s = this.opts.settings
    if (s)
      return {
        appId: s.appId,
        privateKey: s.privateKey,
        keyType: s.privateKeyType,
        alipayPublicKey: s.publicKey,
        gateway: s.gateway,
        signType: 'RSA2',
      }
    if (!this.opts.dev) throw new AlipayUnavailableError()
    const k = this.sandboxKeys()
    return {
      appId: k.appId,
      privateKey: k.appPrivateKey,
      keyType: 'PKCS8',
      alipayPublicKey: k.providerPublicKey,
      signType: 'RSA2',
    }
  }

  private client(): AlipaySdk {
    if (this.sdk) return this.sdk
    this.sdk = new AlipaySdk(this.sdkConfig())
    // The SDK keeps the keys as PEM text and parses them again for every signature, which costs
    // more than the RSA operation itself; hand it the parsed keys (node's crypto takes either).
    const keys = this.sdk.config as unknown as { privateKey: unknown; alipayPublicKey: unknown }
    keys.privateKey = createPrivateKey(this.sdk.config.privateKey)
    if (this.sdk.config.alipayPublicKey) keys.alipayPublicKey = createPublicKey(this.sdk.config.alipayPublicKey)
    return this.sdk
  }

  /**
   * The signed app-payment order string the phone hands to the provider's SDK. Built by the SDK in
   * a pool of worker threads (KESTROVA_ALIPAY_SIGNERS; 0 signs on the main thread).
   */
  async orderString(input: OrderStringInput): Promise<string> {
    if (this.opts.signers > 0) {
      this.pool ??= new SignerPool(this.opts.signers, this.sdkConfig(), this.opts.notifyUrl)
      return this.pool.sign(input)
    }
    // the same call as alipay-signer.worker.mjs makes
    return this.client().sdkExecute('alipay.trade.app.pay', {
      ...(this.opts.notifyUrl ? { notifyUrl: this.opts.notifyUrl } : {}),
      bizContent: {
        outTradeNo: input.orderNo,
        totalAmount: input.totalAmount,
        subject: input.subject,
        productCode: 'QUICK_MSECURITY_PAY',
        // the provider closes the trade when our order expires
        timeoutExpress: `${input.timeoutMinutes}m`,
      },
    })
  }

  /**
   * Asks the provider to close an unpaid trade (`alipay.trade.close`), so that it can no longer be
   * paid. True when closed, or when the provider never saw it (the buyer did not get to pay).
   * The dev sandbox has no trades to close.
   */
  async closeTrade(orderNo: string): Promise<boolean> {
    if (this.isSandbox || !this.available) return false
    const result = await this.client().exec('alipay.trade.close', { bizContent: { outTradeNo: orderNo } })
    // the SDK hands the reply's keys over in camel case (subCode) unless told otherwise
    const subCode = (result.subCode ?? result.sub_code) as unknown
    return result.code === '10000' || subCode === 'ACQ.TRADE_NOT_EXIST'
  }

  /** Stops the signing threads. */
  async close(): Promise<void> {
    const pool = this.pool
    this.pool = null
    await pool?.close()
  }

  /** The provider's signature on a notification (the SDK's check), in the signing threads when there are any. */
  async verifyNotification(params: Record<string, string>): Promise<boolean> {
    if (!this.available) return false
    if (this.opts.signers > 0) {
      this.pool ??= new SignerPool(this.opts.signers, this.sdkConfig(), this.opts.notifyUrl)
      return this.pool.verify(params)
    }
    try {
      return this.client().checkNotifySignV2(params)
    } catch {
      return false
    }
  }

  /** Dev sandbox keys, made on first use and kept in the data folder. Dev mode only. */
  sandboxKeys(): SandboxKeys {
    if (!this.opts.dev) throw new AlipayUnavailableError()
    if (this.sandbox) return this.sandbox
    const file = path.join(this.opts.dataDir, 'alipay-sandbox.json')
    try {
      this.sandbox = JSON.parse(fs.readFileSync(file, 'utf8')) as SandboxKeys
      return this.sandbox
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
    }
    const pair = () =>
      generateKeyPairSync('rsa', {
        modulusLength: 2048,
        publicKeyEncoding: { type: 'spki', format: 'pem' },
        privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      })
    const app = pair()
    const provider = pair()
    const keys: SandboxKeys = {
      appId: SANDBOX_APP_ID,
      appPrivateKey: app.privateKey,
      appPublicKey: app.publicKey,
      providerPrivateKey: provider.privateKey,
      providerPublicKey: provider.publicKey,
    }
    fs.mkdirSync(this.opts.dataDir, { recursive: true })
    try {
      fs.writeFileSync(file, JSON.stringify(keys, null, 2), { mode: 0o600, flag: 'wx' })
      this.sandbox = keys
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      // another process made them first: use theirs
      this.sandbox = JSON.parse(fs.readFileSync(file, 'utf8')) as SandboxKeys
    }
    return this.sandbox
  }
}

/**
 * Signs notification parameters as the provider does (RSA2 over the sorted `key=value` pairs
 * without `sign` and `sign_type`). Used by the dev sandbox, the tests and the benchmark.
 */
export function signAsProvider(params: Record<string, string>, providerPrivateKey: string): Record<string, string> {
  const content = Object.keys(params)
    .filter((k) => k !== 'sign' && k !== 'sign_type' && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
  const sign = createSign('RSA-SHA256').update(content, 'utf8').sign(providerPrivateKey, 'base64')
  return { ...params, sign_type: 'RSA2', sign }
}

/** The fields of an app-payment order string (for the dev sandbox page). */
export function readOrderString(
  orderInfo: string,
): { appId: string; orderNo: string; totalAmount: string; subject: string } | null {
  try {
    const params = new URLSearchParams(orderInfo)
    const biz = JSON.parse(params.get('biz_content') ?? '') as Record<string, unknown>
    const orderNo = typeof biz.out_trade_no === 'string' ? biz.out_trade_no : ''
    const totalAmount = typeof biz.total_amount === 'string' ? biz.total_amount : ''
    if (!orderNo || !totalAmount) return null
    return {
      appId: params.get('app_id') ?? '',
      orderNo,
      totalAmount,
      subject: typeof biz.subject === 'string' ? biz.subject : '',
    }
  } catch {
    return null
  }
}

interface SignJob {
  resolve: (result: string | boolean) => void
  reject: (err: Error) => void
}

/** Worker threads running alipay-signer.worker.mjs; each job goes to the least busy one. */
class SignerPool {
  private readonly workers: { worker: Worker; jobs: Map<number, SignJob> }[] = []
  private nextId = 1

  constructor(
    size: number,
    private readonly sdkConfig: AlipaySdkConfig,
    private readonly notifyUrl: string | null,
  ) {
    for (let i = 0; i < size; i++) this.workers.push(this.spawn())
  }

  private spawn(): { worker: Worker; jobs: Map<number, SignJob> } {
    const worker = new Worker(new URL('./alipay-signer.worker.mjs', import.meta.url), {
      workerData: { sdkConfig: this.sdkConfig, notifyUrl: this.notifyUrl },
      // the worker is plain JavaScript: no TypeScript loader needed
      execArgv: [],
    })
    const slot = { worker, jobs: new Map<number, SignJob>() }
    worker.on('message', (m: { id: number; orderInfo?: string; ok?: boolean; error?: string }) => {
      const job = slot.jobs.get(m.id)
      slot.jobs.delete(m.id)
      // an idle thread does not keep the process alive; one with work does
      if (slot.jobs.size === 0) worker.unref()
      if (!job) return
      if (m.orderInfo !== undefined) job.resolve(m.orderInfo)
      else if (m.ok !== undefined) job.resolve(m.ok)
      else job.reject(new Error(`order string not signed: ${m.error}`))
    })
    const fail = (err: Error) => {
      for (const job of slot.jobs.values()) job.reject(err)
      slot.jobs.clear()
      const i = this.workers.indexOf(slot)
      if (i >= 0 && !this.closed) this.workers[i] = this.spawn()
    }
    worker.on('error', fail)
    worker.on('exit', (code) => fail(new Error(`signer thread exited with ${code}`)))
    worker.unref()
    return slot
  }

  private closed = false

  sign(input: OrderStringInput): Promise<string> {
    return this.run({ input }) as Promise<string>
  }

  verify(params: Record<string, string>): Promise<boolean> {
    return this.run({ verify: params }) as Promise<boolean>
  }

  private run(message: { input: OrderStringInput } | { verify: Record<string, string> }): Promise<string | boolean> {
    if (this.closed) return Promise.reject(new Error('signer pool closed'))
    let slot = this.workers[0]!
    for (const w of this.workers) if (w.jobs.size < slot.jobs.size) slot = w
    const id = this.nextId++
    return new Promise<string | boolean>((resolve, reject) => {
      if (slot.jobs.size === 0) slot.worker.ref()
      slot.jobs.set(id, { resolve, reject })
      slot.worker.postMessage({ id, ...message })
    })
  }

  async close(): Promise<void> {
    this.closed = true
    await Promise.all(this.workers.map((w) => w.worker.terminate()))
  }
}
