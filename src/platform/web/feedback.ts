// Toasts, the busy indicator and the system dialog in plain DOM: they show during
// start-up, before any screen chunk has loaded, so they must cost next to nothing.
import type { FeedbackService, SystemDialogOptions } from '../types'
import { createBusyIndicator } from '../busy'

/**
 * The text goes in through textContent, so markup in a message is shown as plain characters.
 */
function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag)
  e.className = cls
  if (text !== undefined) e.textContent = text
  return e
}

export function createFeedbackService(): FeedbackService {
  let toastEl: HTMLElement | undefined
  let toastTimer: ReturnType<typeof setTimeout> | undefined
  let loadingEl: HTMLElement | undefined
  // Called with the look to show, or with nothing to show. The element is built on the first look,
  // updated in place by later ones, and dropped when there is no look, so the next one builds it
  // afresh.
  const indicator = createBusyIndicator((look) => {
    if (!look) {
      loadingEl?.remove()
      loadingEl = undefined
      return
    }
    if (!loadingEl) {
      loadingEl = el('div', 'lm-loading')
      loadingEl.setAttribute('role', 'progressbar')
      loadingEl.appendChild(el('div', 'lm-loading-box'))
      document.body.appendChild(loadingEl)
    }
    loadingEl.classList.toggle('lm-mask', look.mask)
    const box = loadingEl.firstElementChild as HTMLElement
    // Replacing both children keeps one spinner and one text in the box however often the look
    // changes.
    box.replaceChildren(el('span', 'lm-spinner'), el('span', 'lm-loading-text', look.text))
    loadingEl.setAttribute('aria-label', look.text)
  })

  return {
    toast(message, options = {}) {
      // One toast at a time: the old one goes together with its timer before the new one is added.
      toastEl?.remove()
      clearTimeout(toastTimer)
      toastEl = el('div', 'lm-toast', message)
      toastEl.setAttribute('role', 'status')
      document.body.appendChild(toastEl)
      // The timer keeps hold of its own node, because toastEl will point to a later toast by then.
      const node = toastEl
      toastTimer = setTimeout(() => node.remove(), options.duration ?? 2000)
    },
    busy: indicator.hold,
    showLoading: indicator.show,
    hideLoading: indicator.hide,
    // Stays pending until a button is pressed. Each call builds its own mask and shares nothing
    // with other dialogs.
    systemDialog(options: SystemDialogOptions) {
      return new Promise<boolean>((resolve) => {
        const mask = el('div', 'lm-dialog-mask')
        const box = el('div', 'lm-dialog')
        box.setAttribute('role', 'dialog')
        box.setAttribute('aria-label', options.title || options.content)
        if (options.title) box.appendChild(el('div', 'lm-dialog-title', options.title))
        box.appendChild(el('div', 'lm-dialog-content', options.content))
        const row = el('div', 'lm-dialog-buttons')
        const done = (v: boolean) => {
          mask.remove()
          resolve(v)
        }
        // Only an explicit false hides the cancel button, and the dialog can then resolve to true
        // only.
        if (options.showCancel !== false) {
          const cancel = el('button', 'lm-dialog-cancel', options.cancelText || '取消')
          cancel.onclick = () => done(false)
          row.appendChild(cancel)
        }
        const ok = el('button', 'lm-dialog-confirm', options.confirmText || '确定')
        ok.onclick = () => done(true)
        row.appendChild(ok)
        box.appendChild(row)
        mask.appendChild(box)
        document.body.appendChild(mask)
      })
    },
    // Reaches toast through this, so it must be called as a method of the service. The false tells
    // the caller that no settings page was opened.
    async openAppSettings() {
      // a browser has no settings page of its own for a site; say where to look
      this.toast('请在浏览器的网站设置中允许定位', { duration: 3000 })
      return false
    },
  }
}
