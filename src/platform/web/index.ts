// The browser platform. Services that only a few screens use load on their first call,
// so the entry bundle carries just storage, HTTP, feedback and the device facts.
import type { Platform } from '../types'
import { createStorageService } from './storage'
import { createHttpService } from './http'
import { createFeedbackService } from './feedback'
import { createAttributionService, createDeviceService, createPermissionService } from './device'
import { reimporting } from '../reimport'

/**
 * A stand-in whose every method loads the real service first. A load that failed (a
 * network blip while fetching the chunk) is forgotten, so the next call tries again
 * instead of the service staying broken until a restart.
 */
export function lazy<M, T extends object>(importModule: () => Promise<M>, create: (m: M) => T): T {
  const load = reimporting(importModule)
  let service: Promise<T> | undefined
  return new Proxy({} as T, {
    get(_t, name) {
      return (...args: unknown[]) => {
        service ??= load().then(create).catch((e: unknown) => {
          service = undefined
          throw e
        })
        return service.then((s) => (s[name as keyof T] as (...a: unknown[]) => unknown)(...args))
      }
    },
  })
}

export function createWebPlatform(): Platform {
  return {
    storage: createStorageService(),
    http: createHttpService(),
    feedback: createFeedbackService(),
    device: createDeviceService(),
    permissions: createPermissionService(),
    attribution: createAttributionService(),
    console: { log: (...parts) => console.log(...parts) },
    position: lazy(() => import('./position'), (m) => m.createPositionService()),
    payment: lazy(() => import('./payment'), (m) => m.createPaymentService()),
    oauth: lazy(() => import('./oauth'), (m) => m.createOAuthService()),
    share: lazy(() => import('./share'), (m) => m.createShareService()),
    pictures: lazy(() => import('./pictures'), (m) => m.createPictureService()),
    renderer: lazy(() => import('./renderer'), (m) => m.createRendererService()),
    qr: lazy(() => import('./qr'), (m) => m.createQrService()),
    clipboard: lazy(() => import('./clipboard'), (m) => m.createClipboardService()),
  }
}
