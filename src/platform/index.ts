// The platform's services, as types. The chosen implementation (the web's, the native
// shell's or a test fake) reaches the client through the application context (app/context).
export type * from './types'
