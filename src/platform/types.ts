// One interface per phone service. Screens and app operations only ever see these;
// the web build, a native shell and the test fakes each provide their own objects.

/** An explicit answer for capabilities that may be missing on a platform. */
export type Result<T> = { ok: true; value: T } | { ok: false; code: number; message: string }

export interface StorageService {
  /** Read at once; a missing key or an unreadable value gives undefined. */
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  /** JSON body for POST */
  body?: unknown
  timeout: number
}

export interface HttpUpload {
  url: string
  headers: Record<string, string>
  /** local file path (an object URL or a data URL in the browser) */
  filePath: string
  fileField: string
  formData: Record<string, unknown>
  timeout: number
}

/** What the transport hands back: a parsed body or a transport failure. */
export type HttpOutcome =
  | { ok: true; status: number; data: unknown }
  | { ok: false; errMsg: string; status?: number; data?: unknown }

export interface HttpTask {
  promise: Promise<HttpOutcome>
  abort(): void
}

export interface HttpService {
  request(req: HttpRequest): HttpTask
  upload(req: HttpUpload): HttpTask
  /** fetches a file to a local path (object URL in the browser) */
  download(url: string, timeout: number): Promise<Result<string>>
}

export interface ToastOptions {
  duration?: number
  icon?: 'success' | 'fail' | 'none'
}

export interface SystemDialogOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface FeedbackService {
  toast(message: string, options?: ToastOptions): void
  /**
   * The busy indicator, counted: it shows until every holder has let go, and holds touches
   * back while any holder asked for the mask (mask=false lets touches through for its own part).
   */
  busy(text: string, mask?: boolean): () => void
  /** one shared holder of the same indicator, for callers that show and hide as a pair */
  showLoading(text: string, mask?: boolean): void
  hideLoading(): void
  /** resolves true on confirm, false on cancel; never rejects */
  systemDialog(options: SystemDialogOptions): Promise<boolean>
  /** the client's own page of the system settings */
  openAppSettings(): Promise<boolean>
}

export interface Position {
  longitude: number
  latitude: number
}

export interface MapPoint extends Position {
  name: string
  address: string
}

export interface PositionService {
  /** GCJ-02; failure code 10001 when location is off or denied */
  getPosition(): Promise<Result<Position>>
  chooseLocation(start: Partial<Position>): Promise<Result<MapPoint>>
  openLocation(point: Position & { name?: string; address?: string }): Promise<Result<void>>
}

export type PayProvider = 'alipay' | 'wxpay'

export interface PaymentService {
  /** code -100 means the user cancelled */
  pay(provider: PayProvider, orderInfo: string): Promise<Result<void>>
}

export type OAuthProvider = 'qq' | 'weixin'

export interface AuthResult {
  openid: string
  access_token: string
  nickname?: string
  [k: string]: unknown
}

export interface OAuthService {
  providers(): Promise<OAuthProvider[]>
  login(provider: OAuthProvider): Promise<Result<AuthResult>>
}

export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline'

export interface ShareMessage {
  provider: 'weixin'
  scene: ShareScene
  /** 0 link card, 2 picture */
  type: 0 | 2
  title?: string
  summary?: string
  href?: string
  imageUrl?: string
}

export interface ShareService {
  share(message: ShareMessage): Promise<Result<void>>
}

export interface ImageInfo {
  width: number
  height: number
  /** a local copy that the renderer can draw */
  path: string
}

export interface PictureService {
  choose(options: { count: number; sourceType?: Array<'album' | 'camera'> }): Promise<Result<string[]>>
  preview(urls: string[], current?: number): void
  info(src: string): Promise<Result<ImageInfo>>
  saveToAlbum(path: string): Promise<Result<void>>
  /** frees a local file that the platform handed out (a picked or copied picture, a drawn poster, a download); other paths are ignored */
  release(path: string): void
}

export interface LayoutNodeBase {
  left: number
  top: number
  width: number
  height: number
  radius?: number
  circle?: boolean
  borderWidth?: number
  borderColor?: string
  dashed?: boolean
  opacity?: number
}

export interface LayoutBox extends LayoutNodeBase {
  kind: 'box'
  color?: string
  gradient?: { from: string; to: string; vertical?: boolean }
}

export interface LayoutText extends Omit<LayoutNodeBase, 'height'> {
  kind: 'text'
  text: string
  height?: number
  fontSize: number
  color: string
  bold?: boolean
  align?: 'left' | 'center' | 'right'
  lineHeight?: number
  maxLines?: number
}

export interface LayoutImage extends LayoutNodeBase {
  kind: 'image'
  src: string
  fit?: 'cover' | 'fill' | 'contain'
  /** a blur radius in layout units, for covered pictures */
  blur?: number
}

export type LayoutNode = LayoutBox | LayoutText | LayoutImage

export interface Layout {
  width: number
  height: number
  background?: string
  nodes: LayoutNode[]
}

export interface RendererService {
  /** draws the layout and gives a local PNG path (object URL in the browser); a drawing that raises rejects */
  render(layout: Layout, scale?: number): Promise<Result<string>>
}

export interface QrService {
  /** a PNG data URL of the text's QR code */
  toDataUrl(text: string, size: number): Promise<Result<string>>
}

export interface ClipboardService {
  copy(text: string): Promise<Result<void>>
}

export interface SystemInfo {
  platform: string
  browserName: string
  ua: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  windowBottom: number
  model: string
}

export interface DeviceService {
  systemInfo(): Promise<SystemInfo>
  deviceId(): string
  appId(): string
  version(): { name: string; code: number }
  /** installs a downloaded package silently; unsupported platforms fail */
  install(localPath: string): Promise<Result<void>>
  restart(): void
}

export type PermissionOperation = 'chooseImage' | 'getLocation' | 'saveImageToPhotosAlbum'

export interface PermissionService {
  register(operation: PermissionOperation, text: string): void
  /** shows the registered explanation while the system asks; returns a function that hides it */
  explain(operation: PermissionOperation): () => void
}

export interface AttributionService {
  /** the install parameters as "name=value&…", or "" */
  installParams(appkey: string): Promise<string>
}

export interface ConsoleService {
  log(...parts: unknown[]): void
}

export interface Platform {
  storage: StorageService
  http: HttpService
  feedback: FeedbackService
  position: PositionService
  payment: PaymentService
  oauth: OAuthService
  share: ShareService
  pictures: PictureService
  renderer: RendererService
  qr: QrService
  clipboard: ClipboardService
  device: DeviceService
  permissions: PermissionService
  attribution: AttributionService
  console: ConsoleService
}
