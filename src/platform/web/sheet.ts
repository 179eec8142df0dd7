// A dark bottom sheet built from plain DOM, for the sandbox providers and the place chooser.
// No Vue mount and no component library: these sheets load only when a service first needs one.

export interface SheetField {
  key: string
  label: string
  value?: string
  placeholder?: string
  inputMode?: 'text' | 'decimal' | 'numeric'
  maxLength?: number
}

export interface SheetButton {
  action: string
  text: string
  /** drawn in the accent colour */
  primary?: boolean
}

/** What a beforeClose hook may do with the open sheet. */
export interface SheetControl {
  values(): Record<string, string>
  setValue(key: string, value: string): void
  /** a line under the fields; '' clears it */
  setMessage(text: string): void
}

/** a line under the title; `strong` draws it large, for the one figure that matters (an amount) */
export type SheetLine = string | { text: string; strong?: boolean }

export interface SheetOptions {
  title: string
  /** texts under the title, each on its own line (shown as text, never as markup) */
  lines?: SheetLine[]
  fields?: SheetField[]
  buttons: SheetButton[]
  /** the action that the Escape key stands for */
  cancelAction?: string
  /**
   * Runs when a button is pressed, before the sheet closes; false keeps the sheet open.
   * The buttons stay disabled while it runs, so a slow hook cannot be started twice.
   */
  beforeClose?: (action: string, sheet: SheetControl) => boolean | void | Promise<boolean | void>
  root?: HTMLElement
  /** how long the buttons take no tap after opening; defaults to SHEET_ARM_MS */
  armMs?: number
}

export interface SheetResult {
  action: string
  values: Record<string, string>
}

export const SHEET_ACCENT = '#FF4D73'

/**
 * A sheet opens under the finger that opened it: the second tap of a double tap must not
 * land on whatever button now sits there (a payment sheet's "取消支付", say).
 */
export const SHEET_ARM_MS = 400
const STYLE_ID = 'lm-sheet-style'

const CSS = `
.lm-sheet-mask{position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.5);display:flex;align-items:flex-end;justify-content:center}
.lm-sheet{box-sizing:border-box;width:100%;max-width:750px;max-height:90vh;overflow-y:auto;background:#2c2d2f;color:#fff;border-radius:16px 16px 0 0;padding:20px 16px calc(16px + env(safe-area-inset-bottom));font:15px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}
.lm-sheet h2{margin:0 0 8px;font-size:17px;font-weight:600;text-align:center}
.lm-sheet-line{margin:4px 0;text-align:center;color:#ddd;word-break:break-all;max-height:6em;overflow-y:auto}
.lm-sheet-line.lm-strong{margin:8px 0 12px;color:#fff;font-size:30px;font-weight:600;line-height:1.2}
.lm-sheet-field{display:flex;align-items:center;gap:8px;margin:10px 0}
.lm-sheet-field span{flex:0 0 4em;color:#ccc}
.lm-sheet-field input{flex:1;min-width:0;height:40px;box-sizing:border-box;padding:0 10px;border:1px solid #4a4b4e;border-radius:8px;background:#1f2022;color:#fff;font-size:15px}
.lm-sheet-msg{min-height:1.5em;margin:4px 0;color:${SHEET_ACCENT};text-align:center;font-size:13px}
.lm-sheet-buttons{display:flex;flex-direction:column;gap:10px;margin-top:8px}
.lm-sheet button{height:44px;border:0;border-radius:22px;background:#3d3e41;color:#fff;font-size:16px;cursor:pointer}
.lm-sheet button.lm-primary{background:${SHEET_ACCENT}}
.lm-sheet button:disabled{opacity:.5;cursor:default}
.lm-sheet[data-arming] button:disabled{opacity:1}
`

function ensureStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return
  const style = doc.createElement('style')
  style.id = STYLE_ID
  style.textContent = CSS
  doc.head.appendChild(style)
}

/** Shows the sheet and resolves with the button that closed it and the fields' values at that moment. */
export function openSheet(options: SheetOptions): Promise<SheetResult> {
  const doc = document
  ensureStyle(doc)
  const previousFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null

  const mask = doc.createElement('div')
  mask.className = 'lm-sheet-mask'
  const panel = doc.createElement('div')
  panel.className = 'lm-sheet'
  panel.setAttribute('role', 'dialog')
  panel.setAttribute('aria-modal', 'true')
  panel.setAttribute('aria-label', options.title)
  mask.appendChild(panel)

  const heading = doc.createElement('h2')
  heading.textContent = options.title
  panel.appendChild(heading)

  for (const line of options.lines ?? []) {
    const { text, strong } = typeof line === 'string' ? { text: line, strong: false } : line
    const p = doc.createElement('p')
    p.className = strong ? 'lm-sheet-line lm-strong' : 'lm-sheet-line'
    p.textContent = text
    panel.appendChild(p)
  }

  const inputs = new Map<string, HTMLInputElement>()
  for (const field of options.fields ?? []) {
    const label = doc.createElement('label')
    label.className = 'lm-sheet-field'
    const caption = doc.createElement('span')
    caption.textContent = field.label
    const input = doc.createElement('input')
    input.type = 'text'
    input.name = field.key
    input.value = field.value ?? ''
    input.setAttribute('aria-label', field.label)
    if (field.placeholder) input.placeholder = field.placeholder
    if (field.inputMode) input.inputMode = field.inputMode
    if (field.maxLength) input.maxLength = field.maxLength
    input.autocomplete = 'off'
    label.append(caption, input)
    panel.appendChild(label)
    inputs.set(field.key, input)
  }

  const message = doc.createElement('p')
  message.className = 'lm-sheet-msg'
  message.setAttribute('role', 'status')
  panel.appendChild(message)

  const row = doc.createElement('div')
  row.className = 'lm-sheet-buttons'
  panel.appendChild(row)

  const control: SheetControl = {
    values: () => Object.fromEntries([...inputs].map(([key, input]) => [key, input.value])),
    setValue: (key, value) => {
      const input = inputs.get(key)
      if (input) input.value = value
    },
    setMessage: (text) => {
      message.textContent = text
    },
  }

  return new Promise<SheetResult>((resolve) => {
    const buttons: HTMLButtonElement[] = []
    let busy = false
    let done = false
    // Disabled rather than ignored, so that a tap in time is swallowed and a test driver waits.
    let arming = true

    const setBusy = (on: boolean) => {
      busy = on
      panel.setAttribute('aria-busy', String(on))
      for (const b of buttons) b.disabled = on || arming
    }

    const finish = (action: string) => {
      done = true
      clearTimeout(armTimer)
      const values = control.values()
      doc.removeEventListener('keydown', onKey, true)
      mask.remove()
      previousFocus?.focus?.()
      resolve({ action, values })
    }

    const press = async (action: string) => {
      if (busy || done || arming) return
      if (!options.beforeClose) return finish(action)
      setBusy(true)
      let close: boolean | void
      try {
        close = await options.beforeClose(action, control)
      } catch (err) {
        // A hook that throws must not leave the sheet stuck with its buttons disabled.
        control.setMessage(err instanceof Error && err.message ? err.message : '操作失败,请重试')
        close = false
      } finally {
        setBusy(false)
      }
      if (close !== false) finish(action)
    }

    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && options.cancelAction) {
        e.preventDefault()
        void press(options.cancelAction)
      }
    }

    for (const def of options.buttons) {
      const button = doc.createElement('button')
      button.type = 'button'
      button.textContent = def.text
      if (def.primary) button.className = 'lm-primary'
      button.addEventListener('click', () => void press(def.action))
      row.appendChild(button)
      buttons.push(button)
    }

    panel.setAttribute('data-arming', '')
    setBusy(false)
    const armTimer = setTimeout(() => {
      arming = false
      panel.removeAttribute('data-arming')
      setBusy(busy)
      if (doc.activeElement === panel) buttons[0]?.focus()
    }, options.armMs ?? SHEET_ARM_MS)

    doc.addEventListener('keydown', onKey, true)
    ;(options.root ?? doc.body).appendChild(mask)
    // A disabled button takes no focus: the panel holds it until the buttons are armed.
    panel.tabIndex = -1
    ;(inputs.values().next().value ?? panel).focus()
  })
}
