// Keys come as operators have them: PEM, or the bare base64 that providers' key tools
// print. Each is read once into node:crypto's own objects.
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { ProviderConfigError } from './secrets'

function der(text: string): Buffer {
  return Buffer.from(text.replace(/\s+/g, ''), 'base64')
}

export function privateKeyFrom(text: string, what: string): KeyObject {
  try {
    if (text.includes('-----BEGIN')) return createPrivateKey(text)
    try {
      return createPrivateKey({ key: der(text), format: 'der', type: 'pkcs8' })
    } catch {
      return createPrivateKey({ key: der(text), format: 'der', type: 'pkcs1' })
    }
  } catch {
    throw new ProviderConfigError(`${what}不是有效的 RSA 私钥`)
  }
}

export function publicKeyFrom(text: string, what: string): KeyObject {
  try {
    if (text.includes('-----BEGIN')) return createPublicKey(text)
    return createPublicKey({ key: der(text), format: 'der', type: 'spki' })
  } catch {
    throw new ProviderConfigError(`${what}不是有效的公钥`)
  }
}

export const pkcs8Pem = (k: KeyObject) => k.export({ format: 'pem', type: 'pkcs8' }).toString()
export const spkiPem = (k: KeyObject) => k.export({ format: 'pem', type: 'spki' }).toString()
