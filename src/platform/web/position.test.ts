/*
 * Covers the coordinate conversion on its own and then the position service with a fake
 * geolocation and a fake window opener. The conversion cases check size and direction of the
 * shift, and that points abroad come back untouched. The chooser cases work through the DOM: start
 * the choice, wait for its sheet, fill fields by label, tap a button and only then await the
 * result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPositionService, outOfChina, wgs84ToGcj02 } from './position'
import { SHEET_ARM_MS } from './sheet'

const flush = () => new Promise((r) => setTimeout(r, 0))

/** A tap once the sheet is open (it loads on first use) and its buttons take taps. */
async function press(text: string) {
  // Gives up after 100 turns, so a sheet that never appears ends in the missing button error below
  // and not in an endless loop.
  for (let i = 0; i < 100 && !document.querySelector('[role="dialog"]'); i++) await flush()
  await new Promise((r) => setTimeout(r, SHEET_ARM_MS))
  const button = [...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === text)
  if (!button) throw new Error(`no button "${text}"`)
  ;(button as HTMLButtonElement).click()
}

function type(label: string, value: string) {
  const input = document.querySelector<HTMLInputElement>(`[role="dialog"] input[aria-label="${label}"]`)
  if (!input) throw new Error(`no field "${label}"`)
  // Sets the value without firing an input event, so these tests rely on the sheet reading the
  // element itself when a button is pressed.
  input.value = value
}

const field = (label: string) =>
  document.querySelector<HTMLInputElement>(`[role="dialog"] input[aria-label="${label}"]`)?.value

/**
 * Calls back at once, picking the error callback when the outcome has a code. The casts hide that
 * only the properties the service reads are filled in.
 */
function geo(outcome: { lng: number; lat: number } | { code: number }): Geolocation {
  return {
    getCurrentPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null) =>
      'code' in outcome
        ? fail?.({ code: outcome.code, message: 'denied' } as GeolocationPositionError)
        : ok({ coords: { longitude: outcome.lng, latitude: outcome.lat } } as GeolocationPosition),
  } as Geolocation
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('WGS-84 to GCJ-02', () => {
  it('moves a point in Beijing a few hundred metres to the north-east', () => {
    const [lng, lat] = wgs84ToGcj02(116.397428, 39.90923)
    // Turns degrees into metres: a degree of longitude is about 111,320 m at the equator and
    // shrinks with the cosine of the latitude, to roughly 85 km here. The bounds are loose because
    // this is only an estimate.
    const east = (lng - 116.397428) * 111320 * Math.cos((39.90923 * Math.PI) / 180)
    const north = (lat - 39.90923) * 110540
    expect(east).toBeGreaterThan(400)
    expect(east).toBeLessThan(700)
    expect(north).toBeGreaterThan(50)
    expect(north).toBeLessThan(250)
  })

  // Paris and Moscow lie west of the bounding box; Sydney lies both east and south of it. The
  // numbers must come back exactly equal, with no rounding.
  it.each([
    ['Paris', 2.3522, 48.8566],
    ['Sydney', 151.2093, -33.8688],
    ['Moscow', 37.6173, 55.7558],
  ])('leaves %s unchanged', (_city, lng, lat) => {
    expect(outOfChina(lng, lat)).toBe(true)
    expect(wgs84ToGcj02(lng, lat)).toEqual([lng, lat])
  })
})

describe('position service', () => {
  it('gives converted coordinates, and 10001 for every kind of failure', async () => {
    const ok = await createPositionService({ geolocation: geo({ lng: 121.4737, lat: 31.2304 }) }).getPosition()
    expect(ok).toEqual({ ok: true, value: { longitude: wgs84ToGcj02(121.4737, 31.2304)[0], latitude: wgs84ToGcj02(121.4737, 31.2304)[1] } })
    // These are the Geolocation API's codes for permission denied, position unavailable and
    // timeout; callers see one code for all three.
    for (const code of [1, 2, 3]) {
      expect(await createPositionService({ geolocation: geo({ code }) }).getPosition()).toMatchObject({ ok: false, code: 10001 })
    }
    // An explicit null means no geolocation at all, whereas leaving the option out would fall back
    // to the browser's own.
    expect(await createPositionService({ geolocation: null }).getPosition()).toMatchObject({ ok: false, code: 10001 })
  })

  it('chooser: typed coordinates confirm, bad ones keep the sheet open with a message', async () => {
    const choice = createPositionService({ geolocation: null }).chooseLocation({ longitude: 116.4, latitude: 39.9 })
    // The chooser is imported on demand, so its sheet is not there yet when the call returns.
    for (let i = 0; i < 100 && !document.querySelector('[role="dialog"]'); i++) await flush()
    expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('选择位置')
    expect(field('经度')).toBe('116.4')
    // 95 is beyond the 90 degree limit for latitude but would pass as a longitude, so this also
    // shows that each field has its own range.
    type('纬度', '95')
    await press('确定')
    await flush()
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain('请输入有效的经纬度')
    // The padded value shows that blanks around a number are ignored. The longitude is not touched
    // again and keeps its prefilled 116.4.
    type('纬度', ' 39.95 ')
    type('名称', '朝阳公园')
    await press('确定')
    expect(await choice).toEqual({ ok: true, value: { longitude: 116.4, latitude: 39.95, name: '朝阳公园', address: '' } })
  })

  it('chooser: "使用当前位置" fills the fields; cancel fails with -100', async () => {
    // This point is outside the conversion box, so the fields show the raw coordinates, only
    // padded to six decimals.
    const choice = createPositionService({ geolocation: geo({ lng: 2.35, lat: 48.85 }) }).chooseLocation({})
    await press('使用当前位置')
    await flush()
    expect(field('经度')).toBe('2.350000')
    expect(field('纬度')).toBe('48.850000')
    // Coordinates filled in from the device are not yet a choice; without a confirm they are
    // dropped.
    await press('取消')
    expect(await choice).toMatchObject({ ok: false, code: -100 })
  })

  it('map viewer opens the AMap marker page and cuts the opener link', async () => {
    // The opener starts as an object so that finding null afterwards proves the service cleared
    // it.
    const win = { opener: {} } as Window
    const open = vi.fn(() => win)
    const service = createPositionService({ open })
    expect(await service.openLocation({ longitude: 116.4, latitude: 39.9, name: '国贸 & CBD' })).toEqual({ ok: true, value: undefined })
    // The blank and the ampersand in the name must be escaped, or "CBD" would be split off as a
    // separate query parameter.
    expect(open).toHaveBeenCalledWith('https://uri.amap.com/marker?position=116.4,39.9&name=%E5%9B%BD%E8%B4%B8%20%26%20CBD')
    expect(win.opener).toBeNull()
    // Number('x') is NaN, which is refused before any window is opened.
    expect(await service.openLocation({ longitude: Number('x'), latitude: 39.9 })).toMatchObject({ ok: false })
    // A null from the opener, as window.open gives for a blocked popup, must be reported as a
    // failure.
    expect(await createPositionService({ open: () => null }).openLocation({ longitude: 1, latitude: 2 })).toMatchObject({ ok: false })
  })
})
