import { Type } from 'typebox'
import { endpoint, Envelope } from './common.js'

// The archive family: /files/...

export const filesApi = {
  /** `code` -100 when the user may not use any archive. */
  attestation: endpoint({
    method: 'POST',
    path: '/files/attestation',
    reply: Envelope({ enterprise_id: Type.Optional(Type.Integer()), state: Type.Optional(Type.Integer()) }),
  }),
}
