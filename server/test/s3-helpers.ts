import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'

export const S3_BUCKET = 'kestrova-test'

/**
 * A real S3-protocol server (s3rver) on a free local port, with one bucket; `env` are the
 * settings that point the server at it.
 */
export async function startS3(): Promise<{ env: Record<string, string>; close: () => Promise<void> }> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-s3-'))
  const server = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory,
    configureBuckets: [{ name: S3_BUCKET, configs: [] }],
  })
  const { port } = (await server.run()) as { port: number }
  return {
    env: {
      KESTROVA_S3_ENDPOINT: `http://127.0.0.1:${port}`,
      KESTROVA_S3_BUCKET: S3_BUCKET,
      KESTROVA_S3_REGION: 'us-east-1',
      KESTROVA_S3_ACCESS_KEY: 'S3RVER',
      KESTROVA_S3_SECRET_KEY: 'S3RVER',
    },
    close: async () => {
      await server.close()
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}
