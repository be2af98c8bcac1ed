import { loadConfig, type Config } from '../server/src/config.js'

/**
 * Production starts only with an SMS and an identity check service named; the bench sends no
 * message and checks no one, so placeholders do.
 */
export const PLACEHOLDER_PROVIDERS = {
  KESTROVA_SMS_PROVIDER: 'aliyun',
  KESTROVA_SMS_KEY_ID: 'bench',
  KESTROVA_SMS_KEY_SECRET: 'bench',
  KESTROVA_SMS_SIGN_NAME: 'bench',
  KESTROVA_SMS_TEMPLATE_REGISTER: 'bench',
  KESTROVA_SMS_TEMPLATE_RESET: 'bench',
  KESTROVA_REALNAME_PROVIDER: 'tencent',
  KESTROVA_REALNAME_KEY_ID: 'bench',
  KESTROVA_REALNAME_KEY_SECRET: 'bench',
}

/** The server's production settings on a data folder of the bench's own, with a secret key of the bench's own. */
export function benchConfig(dataDir: string, env: Record<string, string> = {}): Config {
  return loadConfig({
    ...process.env,
    NODE_ENV: 'production',
    KESTROVA_DATA: dataDir,
    LOG_LEVEL: 'warn',
    PORT: '0',
    KESTROVA_SECRET_KEY: 'bench-secret-key-not-for-any-real-server',
    ...PLACEHOLDER_PROVIDERS,
    ...env,
  })
}
