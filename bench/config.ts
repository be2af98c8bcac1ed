import { loadConfig, type Config } from '../server/src/config.js'

/** The server's production settings on a data folder of the bench's own, with a secret key of the bench's own. */
export function benchConfig(dataDir: string, env: Record<string, string> = {}): Config {
  return loadConfig({
    ...process.env,
    NODE_ENV: 'production',
    KESTROVA_DATA: dataDir,
    LOG_LEVEL: 'warn',
    PORT: '0',
    KESTROVA_SECRET_KEY: 'bench-secret-key-not-for-any-real-server',
    ...env,
  })
}
