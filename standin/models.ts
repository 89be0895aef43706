// The stand-in's model catalogue ("/users/models"): one or more platform models
// for every vendor protocol, each pointing at the stand-in vendor of its
// protocol under "<stand-in>/vendor/<segment>", with pricing in every unit.
import type { StandinApp, StandinModule } from './core'
import { fail, ok } from './core'
import type { ModelPricing as PricingRecord } from '../common/billing'
import { userByToken } from './users'

/** A catalogue entry without its address and key, which depend on the running stand-in. */
export interface PlatformModelDef {
  /**
   * Must be unique in the catalogue, since lookups stop at the first match.
   */
  _id: string
  name: string
  shortName: string
  category: string
  vendor: string
  /**
   * May be a Chinese name. It doubles as the path segment when an entry gives none.
   */
  protocol: string
  /** Path segment of the stand-in vendor serving this protocol. */
  segment: string
  /**
   * Falls back to `name` when an entry leaves it out.
   */
  thirdPartyName: string
  toolCall?: boolean
  score?: number
  /**
   * Null for a model without a pricing record; the one such entry carries the older price fields
   * below instead.
   */
  pricing: PricingRecord | null
  imageParams?: { sizes: string[]; quality: string[]; ratios: string[] }
  /**
   * The older form of the option lists, as comma-separated text, used by an entry that has no
   * `imageParams`.
   */
  imageSizes?: string
  imageQuality?: string
  imageRatios?: string
  videoParams?: Record<string, unknown>
  inputPrice?: number
  outputPrice?: number
  price?: number
  model?: string
}

/** Key the stand-in vendors expect; a setting of the stand-in, not a secret. */
export function standinVendorKey(): string {
  // Read on each call, so a changed variable takes effect with the next list. An empty variable
  // also gives the default, because of `||`.
  return process.env.PA_STANDIN_VENDOR_KEY || 'standin-vendor-key'
}

const tokens = (input: number, output: number): PricingRecord => ({ unit: 'token', pricePerM: { input, output } })
const perSecond = (pricePerSec: number): PricingRecord => ({ unit: 'second', pricePerSec })
/**
 * One price per second for each resolution: `tiered(1.5, 3)` charges 1.5 at 720P and 3 at 1080P.
 */
const tiered = (p720: number, p1080: number): PricingRecord => ({
  unit: 'second',
  seconds: [
    { resolution: '720P', pricePerSec: p720 },
    { resolution: '1080P', pricePerSec: p1080 },
  ],
})
const perPiece = (pricePerPiece: number): PricingRecord => ({ unit: 'piece', pricePerPiece })
/**
 * The price grows with the position in the list, not with the number of pixels:
 * `bySize(SQUARE_SIZES, 3)` gives 3, 6 and 9. Reordering the sizes therefore changes the prices.
 */
const bySize = (sizes: string[], price: number): PricingRecord => ({
  unit: 'image',
  qualities: sizes.map((size, i) => ({ size, pricePerImage: price * (i + 1) })),
})

/**
 * Reduces a size to its aspect: '1536x1024' has the common divisor 512 and gives '3:2'. It needs
 * the form width x height; a token such as '2K' would give 'NaN:NaN', so a list with one has to
 * bring its own ratios.
 */
function ratioOf(size: string): string {
  const [w, h] = size.split('x').map(Number)
  // Euclid's algorithm: (1536, 1024) goes to (1024, 512), then to (512, 0), and ends with 512.
  const gcd = (a: number, b: number): number => (b ? gcd(b, a % b) : a)
  const d = gcd(w, h)
  return `${w / d}:${h / d}`
}

const SQUARE_SIZES = ['1024x1024', '1536x1024', '1024x1536']
const WIDE_SIZES = ['1024x1024', '1536x1024', '2K', '2048x1024']
const IMAGE_PARAMS = { sizes: SQUARE_SIZES, quality: ['standard', 'hd'], ratios: ['1:1', '3:2', '2:3'] }
const VIDEO_PARAMS = { durations: [5, 10], resolutions: ['720P', '1080P'], ratios: ['16:9', '9:16', '1:1'] }

/**
 * The form in which entries are written. The three optional fields are filled in when
 * `PLATFORM_MODELS` is built, so readers of the finished records can rely on them.
 */
type Def = Omit<PlatformModelDef, 'thirdPartyName' | 'segment' | 'shortName'> &
  Partial<Pick<PlatformModelDef, 'thirdPartyName' | 'segment' | 'shortName'>>

/**
 * `extra` is spread last and so can override any default set here, such as `toolCall` or the
 * segment.
 */
const chat = (id: string, name: string, vendor: string, protocol: string, pricing: PricingRecord | null, extra: Partial<Def> = {}): Def => ({
  _id: id,
  name,
  category: '文本模型',
  vendor,
  protocol,
  toolCall: true,
  pricing,
  ...extra,
})

/**
 * The ratios are worked out from the sizes, in the same order and with repeats kept. `extra`
 * replaces `imageParams` as a whole and does not merge into it, so an override has to give sizes,
 * quality and ratios together, or undefined to drop the field.
 */
const image = (id: string, name: string, protocol: string, pricing: PricingRecord, sizes: string[], extra: Partial<Def> = {}): Def => ({
  _id: id,
  name,
  category: '图像生成',
  vendor: '演示厂商',
  protocol,
  pricing,
  imageParams: { sizes, quality: [], ratios: sizes.map(ratioOf) },
  ...extra,
})

/**
 * Takes no extras, so the segment of these models is their protocol, which must therefore be fit
 * for a URL path. All of them share the one `VIDEO_PARAMS` object.
 */
const video = (id: string, name: string, vendor: string, protocol: string, pricing: PricingRecord): Def => ({
  _id: id,
  name,
  category: '视频生成',
  vendor,
  protocol,
  pricing,
  videoParams: VIDEO_PARAMS,
})

/**
 * The position of an entry sets its default score, so inserting one in the middle raises the score
 * of those after it by one. New entries need a fresh id, and a `segment` wherever the protocol
 * name is not the path segment to use.
 */
const DEFS: Def[] = [
  // openai: every kind the adapter serves.
  chat('sm-openai-chat', 'standin-gpt', '演示厂商', 'openai', tokens(2, 8)),
  chat('sm-openai-free', 'standin-gpt-lite', '演示厂商', 'openai', null, {
    shortName: '免费对话',
    toolCall: false,
    inputPrice: 0.5,
    outputPrice: 1.5,
    price: 1,
  }),
  {
    _id: 'sm-openai-omni',
    name: 'standin-omni',
    category: '多模态',
    vendor: '演示厂商',
    protocol: 'openai',
    toolCall: true,
    pricing: {
      unit: 'multimodal',
      pricePerM: { input: 3, output: 12 },
      inputMedia: { videoPerSec: 0.5, audioPerSec: 0.2 },
      outputImage: 4,
    },
  },
  {
    _id: 'sm-openai-image',
    name: 'standin-image',
    category: '图像生成',
    vendor: '演示厂商',
    protocol: 'openai',
    pricing: {
      unit: 'image',
      items: SQUARE_SIZES.flatMap((size, i) => [
        { size, quality: 'standard', pricePerImage: 4 + i },
        { size, quality: 'hd', pricePerImage: 8 + i },
      ]),
    },
    imageParams: IMAGE_PARAMS,
  },
  {
    _id: 'sm-openai-speech',
    name: 'standin-tts',
    category: '语音合成',
    vendor: '演示厂商',
    protocol: 'openai',
    pricing: perSecond(0.1),
  },
  {
    _id: 'sm-openai-music',
    name: 'standin-music',
    category: '音乐生成',
    vendor: '演示厂商',
    protocol: 'openai',
    pricing: perPiece(10),
  },
  video('sm-openai-video', 'standin-video', '演示厂商', 'openai', tiered(1, 2)),
  video('sm-openai-video-task', 'standin-video-task', '演示厂商', 'openai-video', perSecond(1)),
  // Chat protocols.
  chat('sm-anthropic', 'standin-claude', '演示厂商', 'anthropic', tokens(3, 15)),
  chat('sm-dashscope', 'standin-qwen', '演示厂商', 'dashscope', tokens(1, 4)),
  chat('sm-tongyi', 'standin-qwen-plus', '演示厂商', '通义千问', tokens(1, 4), { segment: 'dashscope' }),
  chat('sm-baidu', 'standin-ernie', '演示厂商', 'baidu', tokens(1, 3)),
  chat('sm-wenxin', 'standin-ernie-pro', '演示厂商', '文心一言', tokens(1, 3), { segment: 'wenxin' }),
  chat('sm-zhipu', 'standin-glm', '演示厂商', '智谱AI', tokens(1, 2), { segment: 'zhipu' }),
  chat('sm-azure', 'standin-azure-gpt', '演示厂商', 'azure', tokens(2, 8)),
  chat('sm-byte', 'standin-doubao', '演示厂商', 'byte', tokens(1, 2)),
  chat('sm-compatible', 'standin-compatible', '演示厂商', 'OpenAI 兼容', tokens(1, 2), { segment: 'openai' }),
  chat('sm-custom-protocol', 'standin-custom', '演示厂商', '自定义', tokens(1, 2), { segment: 'openai' }),
  {
    _id: 'sm-gemini',
    name: 'standin-gemini',
    category: '多模态',
    vendor: '演示厂商',
    protocol: 'gemini',
    toolCall: true,
    pricing: { unit: 'multimodal', pricePerM: { input: 1, output: 4 }, inputMedia: { videoPerSec: 0.3, audioPerSec: 0.1 } },
  },
  // Image protocols.
  image('sm-gemini-image', 'standin-gemini-image', 'gemini', bySize(['1024x1024'], 5), ['1024x1024']),
  image('sm-dashscope-image', 'standin-wanx', 'dashscope', bySize(SQUARE_SIZES, 3), [], {
    // The older comma lists instead of imageParams.
    imageParams: undefined,
    imageSizes: '1024x1024,1536x1024，1024x1536',
    imageRatios: '1:1,3:2,2:3',
  }),
  image('sm-wenxin-image', 'standin-ernie-image', '文心一言', bySize(['1024x1024'], 3), ['1024x1024'], {
    category: '图像模型',
    segment: 'wenxin',
  }),
  image('sm-seedream', 'standin-seedream', 'seedream', bySize(['2048x2048', '2560x1440', '1440x2560'], 4), ['2048x2048', '2560x1440', '1440x2560']),
  image('sm-midjourney', 'standin-midjourney', 'midjourney', bySize(['1024x1024'], 8), ['1024x1024']),
  image('sm-flux', 'standin-flux', 'flux', bySize(['1024x1024', '1024x768'], 6), ['1024x1024', '1024x768']),
  // A size list with a "2K" token, which takes the aspect of the picture it is matched to.
  image('sm-openai-image-2k', 'standin-image-2k', 'openai', bySize(WIDE_SIZES, 4), WIDE_SIZES, {
    imageParams: { sizes: WIDE_SIZES, quality: [], ratios: ['1:1', '3:2', '2:1'] },
  }),
  // Video protocols.
  video('sm-byte-video', 'standin-seedance-ark', '演示厂商', 'byte', tiered(1, 2)),
  video('sm-seedance', 'standin-seedance', '演示厂商', 'seedance', tiered(1, 2)),
  video('sm-kling', 'standin-kling', '演示厂商', 'kling', tiered(1.5, 3)),
  video('sm-hailuo', 'standin-hailuo', '演示厂商', 'hailuo', perSecond(1)),
  video('sm-vidu', 'standin-vidu', '演示厂商', 'vidu', perSecond(1)),
  video('sm-dashscope-video', 'standin-wan-video', '演示厂商', 'dashscope', tiered(1, 2)),
  video('sm-baidu-video', 'standin-qianfan-video', '演示厂商', 'baidu', perSecond(1)),
  // Music protocols.
  {
    _id: 'sm-kie',
    name: 'suno-v5',
    category: '音乐生成',
    vendor: '演示厂商',
    protocol: 'kie',
    pricing: perPiece(12),
  },
]

/**
 * Fills the gaps once, when the module loads. 'standin-gpt' gets the short name 'gpt', while
 * 'suno-v5' has no such prefix and stays whole. The first entry gets score 1. The defaults use
 * `??`, so an empty text in an entry would be kept.
 */
export const PLATFORM_MODELS: PlatformModelDef[] = DEFS.map((d, i) => ({
  ...d,
  shortName: d.shortName ?? d.name.replace(/^standin-/, ''),
  segment: d.segment ?? d.protocol,
  thirdPartyName: d.thirdPartyName ?? d.name,
  score: d.score ?? i + 1,
}))

/** A platform model by id (for billing), without address or key. */
export function findPlatformModel(id: string): PlatformModelDef | undefined {
  // The id is made a string before comparing, so a value of another type simply finds nothing and
  // gives undefined.
  return PLATFORM_MODELS.find((m) => m._id === String(id))
}

/** The records "/users/models" delivers, addressed at this stand-in's vendors. */
export function platformModels(baseUrl: string) {
  // Read once per list, so all the records of one reply carry the same key.
  const key = standinVendorKey()
  // Takes `segment` out of the record and puts it into the URL: for 'sm-tongyi' the address ends
  // in '/vendor/dashscope', though its protocol has another name. The shared catalogue is not
  // changed, as each record is a new object.
  return PLATFORM_MODELS.map(({ segment, ...model }) => ({
    ...model,
    url: `${baseUrl}/vendor/${segment}`,
    apiKey: key,
  }))
}

export const modelsModule: StandinModule = {
  name: 'models',
  register(app: StandinApp) {
    app.route('*', '/users/models', (req) => {
      // A missing token and an unknown one get the same 401, before any record is built.
      if (!userByToken(app, req.token)) return fail(401, '未登录')
      // The address is asked for on each request and not at registration, so the records point at
      // the one the app reports at that moment.
      return ok(platformModels(app.url()))
    })
  },
}
