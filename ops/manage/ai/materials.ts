// Pictures for the asset items of the checklist: the generation prompt with
// the industry's look, the picture sizes, the requests of one generation (a
// wide picture cut into tiles plus single pictures, all started at once), the
// stored files and the item record kept current while they arrive.
import { hostOp } from '../../../common/bridge'
import { newId } from '../../../common/ids'
import { billedImage } from '../../../generation/billing/billing'
import type { ModelRecord } from '../../../generation/models/types'
import { downloadToCache } from '../../../generation/storage/assets'
import { joinPath } from '../../../generation/storage/hostFiles'
import { ensureAssetDir } from '../../../generation/storage/root'
import type { OpsSplitResult } from '../../contract/tools'
import type { OpsSkillItem } from '../catalogue/types'
import { readItemRecord, writeItemRecord } from '../store/workflow'
import type { OpsAiItemScope, OpsAiShop } from './audit'

/**
 * While drawing, pending holds the full picture count, not the number left; it becomes 0 when the
 * generation ends or fails. path repeats the first entry of paths, or is "" before one exists.
 */
export interface OpsItemAsset {
  path: string
  paths: string[]
  pending?: number
  at: number
}

/**
 * slots has one entry per position, undefined where nothing was drawn; paths is the same list
 * without the gaps. After a redraw of position 4 alone, the file is at slots[4] but at paths[0].
 */
export interface MaterialGeneration {
  path: string
  paths: string[]
  slots: Array<string | undefined>
}

/**
 * total is the item's whole count even for a partial redraw, so redrawing one position of five
 * ends at done 1, total 5.
 */
export interface MaterialProgress {
  phase: 'draw'
  done: number
  total: number
}

export interface IndustryStyle {
  words: string[]
  scene: string
  texture: string
  tone: string
}

/**
 * Words are separated by exactly one space: a doubled space would yield an empty word, which every
 * industry text contains, and the row would match everything.
 */
const row = (words: string, scene: string, texture: string, tone: string): IndustryStyle => ({ words: words.split(' '), scene, texture, tone })

/**
 * Order matters, as the first row with a word inside the industry text wins: "亲子酒店" contains both
 * 酒店 and 亲子 and gets the hotel look, because that row comes earlier.
 */
export const industryStyles: ReadonlyArray<IndustryStyle> = [
  row('美食 火锅 烧烤 小吃 咖啡 茶饮 烘焙 料理', '虚化的餐具一角、桌面边缘、升腾的热汽', '菜品的断面与汁水光泽、挂汁的浓稠度、器皿釉面反光、热汽的柔化', '高端餐饮杂志 / 美食纪录片风格'),
  row('家居家装 家纺 床品 布艺 软装 窗帘', '织物边缘、床角、堆叠被褥的一角', '织物纹理、针脚、提花、绣边、褶皱的厚度与透光感', '高端家居画册 / 生活方式杂志主视觉'),
  row('丽人 美容 美发 美甲 医美 护肤 美睫', '虚化的镜面边缘、器物一角、洁净的台面', '膏体质地、瓶身玻璃反光、皮肤与工具的细腻光泽', '高端美妆广告 / 洁净感品牌大片'),
  row('运动健身 健身 瑜伽 游泳 球馆', '虚化的器械边缘、地面反光', '金属与橡胶的质感、汗水的微光、地面材质的纹理', '运动品牌广告 / 力量感主视觉'),
  row('住宿 酒店 民宿 客栈', '虚化的窗景、床头一角、木质台面', '亚麻寝具的褶皱、木纹、石材台面的温润反光', '高端酒店宣传画册'),
  row('购物 超市 便利店 服饰 数码 珠宝', '虚化的货架边缘、陈列台一角', '包装的光泽、材质纹理、陈列的层次与高光控制', '品牌商品广告 / 零售主视觉'),
  row('休闲娱乐 KTV 酒吧 影院 网吧 剧本杀 电玩', '虚化的灯光光斑、座椅一角', '灯光的光晕与镜面反射、材质光泽、空气里的氛围', '氛围感大片 / 品牌主视觉'),
  row('游玩 景区 乐园 户外 露营 采摘', '虚化的自然景色、入口一角', '自然光下的材质纹理、空气通透感、远景层次', '旅行杂志 / 目的地宣传片'),
  row('医疗健康 口腔 诊所 体检 药房', '虚化的洁净台面、器械一角', '器械的金属反光、白瓷与不锈钢的洁净质感', '专业医疗品牌主视觉'),
  row('亲子 母婴 儿童 早教 童装', '虚化的玩具一角、柔软的布面', '柔软布料的纹理、圆润材质的光感、明亮均匀的光线', '亲子生活方式广告'),
  row('结婚 婚纱 婚宴 花艺 婚礼', '虚化的花艺、纱质窗帘', '纱与丝的光泽、花瓣的细腻纹理、柔和的逆光', '婚礼杂志 / 浪漫风格大片'),
  row('宠物 宠物医院 猫 狗', '虚化的毛发、玩具一角', '毛发的柔顺质感、用品材质的光泽', '宠物生活方式广告'),
  row('便捷生活 维修 洗衣 家政 快递 五金', '虚化的工具一角、平整的工作台面', '工具金属质感、台面磨损纹理、整洁的秩序感', '专业服务品牌主视觉'),
  row('教育培训 培训 学校 课程 书店', '虚化的书桌一角、书本边缘', '纸张与木质桌面的纹理、书写工具的质感', '教育品牌主视觉'),
]

export const defaultIndustryStyle = { scene: '主体边缘、器物一角、虚化的台面', texture: '表面纹理、光泽、工艺痕迹', tone: '品牌官方主视觉 / 高端杂志大片' }

/**
 * Matches by substring, so "川味火锅店" finds 火锅. The result is a new object each time, which keeps
 * callers from changing the shared table or default.
 */
export function industryStyleFor(industry: string | null | undefined): { scene: string; texture: string; tone: string } {
  const text = String(industry ?? '')
  const found = text ? industryStyles.find((r) => r.words.some((w) => text.includes(w))) : undefined
  return found ? { scene: found.scene, texture: found.texture, tone: found.tone } : { ...defaultIndustryStyle }
}

/**
 * Equals 1920 × 1920, so the fallback size meets the minimum exactly.
 */
const MIN_PIXELS = 3_686_400
const FALLBACK_SIZE = '1920x1920'
const SIZE_TEXT = /^(\d+)\s*[xX*]\s*(\d+)$/

/**
 * Gives null for text that is not two whole numbers joined by x, X or *. A zero side does parse,
 * so callers check for it themselves.
 */
const readSize = (size: unknown): [number, number] | null => {
  const m = SIZE_TEXT.exec(String(size ?? '').trim())
  return m ? [Number(m[1]), Number(m[2])] : null
}

/** A size of at least 1920 × 1920 pixels in area, keeping the aspect; unreadable sizes give "1920x1920". */
export function normalizeImageSize(size: unknown): string {
  const wh = readSize(size)
  if (!wh || wh[0] <= 0 || wh[1] <= 0) return FALLBACK_SIZE
  const [w, h] = wh
  if (w * h >= MIN_PIXELS) return `${w}x${h}`
  // Area grows with the square of the factor, hence the root. For 1024x768 it is about 2.165,
  // giving 2217.03 and 1662.8, then 2224x1664.
  const k = Math.sqrt(MIN_PIXELS / (w * h))
  // Rounding up keeps the area at or above the minimum, at the price of a slight change in aspect.
  // toFixed removes floating-point noise first, otherwise a value a hair above a multiple of 8
  // would gain 8 more pixels.
  const up8 = (v: number) => Math.ceil(Number((v * k).toFixed(6)) / 8) * 8
  return `${up8(w)}x${up8(h)}`
}

/** The size of a picture `n` tiles wide, raised to the minimum area. */
export function wideImageSize(size: unknown, n: number): string {
  const wh = readSize(size)
  // The fallback tile is 16:9, the same ratio generateMaterials passes to the cut.
  const [w, h] = wh && wh[0] > 0 && wh[1] > 0 ? wh : [1024, 576]
  return normalizeImageSize(`${n * w}x${h}`)
}

/**
 * At most one picture of a generation carries this rule: the wide one, or position 0 when there is
 * no wide one. The other single pictures get SIGN_TEXT_RULE, so the selling line is not repeated
 * across the set.
 */
const TEXT_LAYOUT_RULE =
  '文字排版：只写门店名和一句不超过 8 个字的卖点，放在画面左侧的大面积留白里（虚化的墙面、窗光或背景的自然延伸），不要压在主体上，也不要居中压在产品上；门店名和卖点分两行，字号比例 3:2，细体无衬线字，深灰色或取画面主色的同色系，行距宽松，可以加一条细分隔线；不要大红大黄，不要描边、不要粗体，不要立体字或发光字，文字后面不要色块；除此之外不要任何文字、数字、价格、尺寸、标签或水印；写不准的字宁可留空，也不要乱码。'
const SIGN_TEXT_RULE =
  '文字规则：画面里只允许出现门店名本身，写在招牌上；其它任何地方都不要有文字、数字、注释、价格、尺寸、促销语、标识、标签、价签或水印；招牌上的字要清晰完整，写不准宁可留空，也不要乱码。'
const FORBIDDEN = '硬性禁止：二维码、电话号码、仿冒的品牌 logo、可识别的人脸特写、广告法禁用的极限词。'
const COMPOSITION =
  '构图：三分法或黄金分割，主体约占画面六成，视觉焦点明确；前景、中景、背景层次分明，背景干净；主体完整不被裁切，四边留安全边距；画面铺满，不要留白边或色条。'

/** The brief of a wide picture that is cut into `splitInto` tiles. */
export function wideBrief(item: OpsSkillItem): string {
  // Tiles of 16:9 side by side give 16:split, since three of them are 48:9 = 16:3. The scene list
  // comes from cells and falls back to shots when cells is empty.
  const split = Math.max(1, Number(item.splitInto) || 1)
  const parts = (item.cells?.length ? item.cells : item.shots ?? []).join('、')
  return (
    `一整张横向宣传长图，画幅比例 16:${split}，同一个场景、同一种光线，像一张单独拍摄的照片，达到品牌主视觉的水准；` +
    `画面里要有：${parts}，按重要程度安排（门店名和卖点最轻，主推产品是视觉中心，细节做陪衬）；` +
    '从最左边到最右边是一张连续的照片（同一个空间、同样的光线和景深，像慢速横摇镜头里的一帧），没有分隔线、黑边白边、边框、缝隙或拼接痕迹；' +
    '门店名和一句简短卖点安静地放在左侧的留白里，后面不加底框，也不遮挡产品；' +
    '不要门头、招牌、店门、台阶、橱窗或街道，也不要重复的画面块。'
  )
}

/**
 * Builds ten to twelve lines in a fixed order; address and industry appear only when given. Empty
 * strings count as absent: brief falls back to item.shot, size to item.size and then "16:9",
 * genSpec to spec and then a default.
 */
export function buildMaterialPrompt(
  item: OpsSkillItem,
  shop: OpsAiShop | null | undefined,
  industry: string | undefined,
  brief?: string | null,
  size?: string | null,
  textLayout = false,
): string {
  const style = industryStyleFor(industry)
  const frame = size || item.size || '16:9'
  const lines = [`生成一张${shop?.platformName || '门店'}门店物料：${item.title}。`, `门店：${shop?.name || '未命名门店'}`]
  if (shop?.address) lines.push(`地址：${shop.address}`)
  if (industry) lines.push(`行业：${industry}`)
  lines.push(
    `画面要求：${brief || item.shot || ''}`,
    `画幅：${frame}，必须严格保持这个宽高比，不要生成方图或竖图，也不要留白边。`,
    `平台规范：${item.genSpec || item.spec || '无水印、无二维码、无极限词'}`,
    textLayout ? TEXT_LAYOUT_RULE : SIGN_TEXT_RULE,
    FORBIDDEN,
    `拍摄质感：专业商业摄影，50-85mm 定焦镜头，光圈 f/2.0-2.8，浅景深；侧后方自然窗光，过渡柔和、有体积感；前景是虚化的${style.scene}；材质细节要看得见${style.texture}；色彩克制真实，白平衡准确，不要过饱和，不要 HDR。`,
    COMPOSITION,
    `气质：${style.tone}，安静克制的高级感；不要电商详情页的样子（大红大黄撞色、海报字、爆炸贴、渐变色块、悬浮投影），不要俯拍平铺，不要过曝的白墙，不要拼贴、边框、并排多图或九宫格，不要塑料感或磨皮过度的滤镜。`,
  )
  return lines.join('\n')
}

/** Writes the line to the console and the application log; failures of either are ignored. */
export function materialLog(line: string): void {
  // Two separate try blocks, so a failing console does not keep the line from the application log.
  try {
    console.log(line)
  } catch {
    /* ignored */
  }
  try {
    const log = hostOp('log')
    // Not awaited, so drawing does not wait for the log; the catch stops a rejected write from
    // surfacing as an unhandled rejection.
    if (log) void Promise.resolve(log(line)).catch(() => {})
  } catch {
    /* ignored */
  }
}

const say = (line: string) => materialLog('[物料] ' + line)

/**
 * Group 1 is the media type, group 2 the base64 text. The s flag lets that text contain line
 * breaks; a further parameter between type and ";base64" makes the match fail.
 */
const DATA_ADDRESS = /^data:([^;,]+);base64,(.*)$/s

/**
 * Any type other than jpeg or webp is stored as .png.
 */
function extensionOf(mediaType: string): string {
  if (mediaType.includes('jpeg')) return '.jpg'
  if (mediaType.includes('webp')) return '.webp'
  return '.png'
}

/** Stores a picture the model answered (inline or as an address) in the assets folder; its path. */
export async function saveMaterialImage(address: string | null | undefined): Promise<string> {
  if (!address) throw new Error('模型没有返回图片地址')
  // Anything that is not a data address is treated as downloadable; only inline pictures get the
  // "ops_" name.
  if (!address.startsWith('data:')) return downloadToCache(address, '.png')
  const m = DATA_ADDRESS.exec(address)
  if (!m) throw new Error('模型返回的图片不是合法的 dataURL')
  const path = joinPath(await ensureAssetDir(), `ops_${newId('', 4)}${extensionOf(m[1])}`)
  const write = hostOp('writeBuffer')
  // The base64 text is handed over undecoded. Without a host operation res stays undefined and
  // ends in the same error as a failed write.
  const res = write ? await write(path, m[2]) : undefined
  if (!res?.ok) throw new Error((typeof res?.error === 'string' && res.error) || '物料写盘失败')
  return path
}

/**
 * slots holds zero-based positions; null or an empty list means the whole set. After each finished
 * request onImage gets the paths so far in position order, then onProgress the matching numbers.
 */
export interface GenerateMaterialsArgs {
  item: OpsSkillItem
  shop: OpsAiShop | null | undefined
  industry?: string
  model: ModelRecord
  slots?: number[] | null
  onProgress?: (progress: MaterialProgress) => void
  onImage?: (paths: string[], count: number) => void
}

/**
 * An answer without a list of addresses becomes an empty list; urls[0] is then undefined and
 * saveMaterialImage raises the error.
 */
async function drawOne(model: ModelRecord, prompt: string, size: string): Promise<{ urls: string[] }> {
  const reply = await billedImage(model, prompt, { size, count: 1 })
  return { urls: Array.isArray(reply.urls) ? reply.urls : [] }
}

/**
 * Plans the positions, starts the wide request and the single ones without waiting in between, and
 * lets each write its files into positions when it ends. Progress, results and the final check are
 * all read from that array.
 */
export async function generateMaterials({ item, shop, industry, model, slots, onProgress, onImage }: GenerateMaterialsArgs): Promise<MaterialGeneration> {
  // Missing, zero, negative or unreadable counts become 1, and fractions are cut: 2.7 gives 2.
  const count = Math.max(1, Math.floor(Number(item.count ?? 1)) || 1)
  const size = normalizeImageSize(item.size)
  // Holds at least one entry, which the modulo in the loop for single pictures relies on.
  const shots = item.shots?.length ? item.shots : [item.shot ?? '']
  const split = Math.max(1, Math.floor(Number(item.splitInto ?? 1)) || 1)
  // A wide picture is made only if all its tiles have a position; a split of 3 with a count of 2
  // gives two single pictures.
  const wide = split > 1 && split <= count
  const tiles = Math.min(split, count)
  const only = Array.isArray(slots) && slots.length ? new Set(slots.map(Number)) : null
  const wanted = (p: number) => !only || only.has(p)
  const positions: Array<string | undefined> = Array.from({ length: count }, () => undefined)

  say(`开始：${item.title} 共 ${count} 张，一张切 ${split} 张=${wide}` + (only ? `，只重出位置 [${[...only].join(',')}]` : '，整组重出'))

  // Filters by position, so the first path is the lowest filled position, not the picture that
  // finished first.
  const report = () => {
    const filled = positions.filter((p): p is string => !!p)
    onImage?.(filled, count)
    onProgress?.({ phase: 'draw', done: filled.length, total: count })
  }

  const requests: Array<Promise<void>> = []
  // One wanted tile is enough to draw the wide picture, and the cut then refills all tile
  // positions.
  if (wide && Array.from({ length: tiles }, (_, p) => p).some(wanted)) {
    // Takes the item's own size, not the raised one: 1024x576 gives 4440x832, whereas three tiles
    // of the raised 2560x1440 would ask for 7680x1440.
    const wideSize = wideImageSize(item.size, split)
    const prompt = buildMaterialPrompt(item, shop, industry, wideBrief(item), wideSize, true)
    say(`长图请求 size=${wideSize}（三格拼一张，准备切 ${tiles} 张）`)
    say(`长图提示词：\n${prompt}`)
    requests.push(
      (async () => {
        const { urls } = await drawOne(model, prompt, wideSize)
        // The slice keeps an inline picture's long base64 text out of the log.
        say(`长图返回 ${urls.length} 张，用第一张：${String(urls[0] ?? '').slice(0, 120)}`)
        const whole = await saveMaterialImage(urls[0])
        say(`原图已存：${whole}`)
        let cut: OpsSplitResult | undefined
        let failure = ''
        // The cut has its own try block so that its failure costs the tiles, not the picture
        // already drawn and stored.
        try {
          const splitOp = hostOp('splitImageH')
          cut = splitOp ? await splitOp(whole, split, 16 / 9) : undefined
        } catch (e) {
          failure = e instanceof Error ? e.message : String(e ?? '')
        }
        const files = cut?.ok && Array.isArray(cut.files) ? cut.files.filter(Boolean) : []
        if (files.length) {
          // Bounded by split and count, so surplus files cannot spill into the single pictures'
          // positions or past the end.
          for (let i = 0; i < Math.min(files.length, split, count); i++) positions[i] = files[i]
        } else {
          say(`切图失败，保留整张：${failure || (typeof cut?.error === 'string' && cut.error) || '无返回'}`)
          positions[0] = whole
        }
        report()
      })(),
    )
  }
  // Starts behind the tiles: with five pictures and a split of 3, positions 3 and 4 remain. Shots
  // repeat when there are fewer of them than positions, so with three shots position 4 uses
  // shots[1].
  for (let p = wide ? tiles : 0; p < count; p++) {
    if (!wanted(p)) continue
    const prompt = buildMaterialPrompt(item, shop, industry, shots[p % shots.length], size, p === 0)
    say(`第 ${p + 1} 张（介绍图）请求 size=${size}`)
    requests.push(
      (async () => {
        const { urls } = await drawOne(model, prompt, size)
        const path = await saveMaterialImage(urls[0])
        positions[p] = path
        say(`第 ${p + 1} 张完成：${path}`)
        report()
      })(),
    )
  }

  // Every request ends before a failure is reported, the first failure wins.
  let firstError: unknown = null
  // Catching per request keeps Promise.all waiting for the rest. If it rejected early, a late
  // picture could still call onImage and overwrite the record that generateItemMaterials had just
  // restored.
  await Promise.all(requests.map((r) => r.catch((e) => void (firstError ??= e))))
  if (firstError) throw firstError
  const paths = positions.filter((p): p is string => !!p)
  // Reached when no request was started, for example with slots [9] on a set of five.
  if (!paths.length) throw new Error('图片模型没有返回任何图片')
  say(`生成完成，共 ${paths.length} 张：` + paths.map((p, i) => `\n  ${i + 1}. ${p}`).join(''))
  return { path: paths[0], paths, slots: positions }
}

export interface GenerateItemMaterialsArgs extends OpsAiItemScope {
  imageModel: ModelRecord
  onProgress?: (progress: { phase: 'generate' } | MaterialProgress) => void
}

/** One generation of the whole item, with its record kept current. */
export async function generateItemMaterials(args: GenerateItemMaterialsArgs): Promise<{ path: string; paths: string[] }> {
  const { accountId, taskId, item } = args
  const shopId = String(args.shopId ?? '')
  const write = (patch: Record<string, unknown>) => writeItemRecord(accountId, shopId, item.id, patch, taskId)
  // Must follow the same rule as count in generateMaterials, or the note's "x/total" would not fit
  // the pictures drawn.
  const total = Math.max(1, Math.floor(Number(item.count ?? 1)) || 1)
  const before = readItemRecord(accountId, shopId, item.id, taskId)
  // Taken before the first write, which replaces these three fields; the catch block needs them to
  // undo it.
  const previous = { status: before.status, note: before.note, asset: before.asset }
  args.onProgress?.({ phase: 'generate' })
  // Empties the asset while a set is drawn. A single picture skips this step, so its old record
  // stays visible until the new file arrives.
  if (total > 1) write({ status: 'pending', note: `生成中 0/${total}`, asset: { path: '', paths: [], pending: total, at: Date.now() } })
  try {
    const result = await generateMaterials({
      item,
      shop: args.shop,
      industry: args.industry,
      model: args.imageModel,
      onProgress: args.onProgress,
      // pending stays at total even with the last picture; the write after generateMaterials
      // returns sets it to 0.
      onImage: (paths) =>
        write({ status: 'pending', note: `生成中 ${paths.length}/${total}`, asset: { path: paths[0] ?? '', paths: [...paths], pending: total, at: Date.now() } }),
    })
    write({ status: 'pending', note: `已生成 ${result.paths.length} 张，待上传到平台`, asset: { path: result.path, paths: result.paths, pending: 0, at: Date.now() } })
    return { path: result.path, paths: result.paths }
  } catch (error) {
    // The record as it was before (the pictures of the last generation, its status, "待上传" or not);
    // nothing is being drawn any more.
    const asset = previous.asset && typeof previous.asset === 'object' ? { ...(previous.asset as object), pending: 0 } : null
    // Restores the record before rethrowing, so the caller sees the error with the old state in
    // place; files already stored by this run are not listed in it.
    write({ status: previous.status, note: previous.note, asset })
    throw error
  }
}
