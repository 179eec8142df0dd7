// The service worker: the built files from its own precache, so a second start fetches
// none of them. Everything else (the API, uploads, the map) goes to the network untouched.
// A new build installs beside the running one and takes over on the next start only.
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching'

declare const self: { __WB_MANIFEST: PrecacheEntry[] }

cleanupOutdatedCaches()
// the landing address may carry an attribution query; the page is the same
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/.*/] })
