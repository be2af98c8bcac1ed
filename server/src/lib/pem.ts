import { createPrivateKey, createPublicKey } from 'node:crypto'

/**
 * An RSA key's text as PEM: accepts PEM, or the bare base64 body that a provider's key tool prints
 * (tried as PKCS#8, then PKCS#1 for a private key). Null when it is not an RSA key.
 */
export function rsaPemOf(raw: string, kind: 'private' | 'public'): { pem: string; type: 'PKCS1' | 'PKCS8' } | null {
  const text = raw.replace(/\\n/g, '\n').trim()
  const attempts: { pem: string; type: 'PKCS1' | 'PKCS8' }[] = []
  if (text.startsWith('-----BEGIN')) {
    attempts.push({ pem: text, type: text.includes('RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8' })
  } else {
    const body = text.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n')
    if (kind === 'private') {
      attempts.push({ pem: `-----BEGIN PRIVATE KEY-----\n${body}\n-----END PRIVATE KEY-----`, type: 'PKCS8' })
      attempts.push({ pem: `-----BEGIN RSA PRIVATE KEY-----\n${body}\n-----END RSA PRIVATE KEY-----`, type: 'PKCS1' })
    } else {
      attempts.push({ pem: `-----BEGIN PUBLIC KEY-----\n${body}\n-----END PUBLIC KEY-----`, type: 'PKCS8' })
    }
  }
  for (const a of attempts) {
    try {
      const key = kind === 'private' ? createPrivateKey(a.pem) : createPublicKey(a.pem)
      if (key.asymmetricKeyType === 'rsa') return a
    } catch {
      // try the next form
    }
  }
  return null
}
